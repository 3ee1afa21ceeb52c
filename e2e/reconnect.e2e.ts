// A page whose connection to the core drops catches up when it comes back: the
// core's snapshot on the new connection replaces what the page showed, so
// changes made while it was away reach the screen without a reload.
import type { WebSocketRoute } from "@playwright/test";
import { expect, mediaPath, test, watchPage } from "./helpers";
import { row } from "./studio-steps";

const KEPT = "dog-jumping-fence.mp4";
const REMOVED = "traffic-highway.webm";

test("jobs change while the socket is down; after it reconnects the page shows the new list", async ({
  app,
  page,
  context,
}) => {
  const problems = watchPage(page);
  // The page's socket goes through here, so the test can drop it and keep it down.
  let down = false;
  let live: WebSocketRoute | undefined;
  await page.routeWebSocket(/\/tvl-bridge$/, (ws) => {
    if (down) {
      void ws.close();
      return;
    }
    live = ws;
    ws.connectToServer();
  });
  await page.goto(app.launchUrl);
  await expect(page.locator(".app")).toBeVisible();

  const added = await page.evaluate(
    (paths) => window.tvl.addPaths(paths),
    [mediaPath(KEPT), mediaPath(REMOVED)],
  );
  const removedId = added.find((job) => job.sourceName === REMOVED)!.id;
  // All background work done (probe and poster), so no later event can bring the list by chance.
  await expect
    .poll(() => page.evaluate(() => window.tvl.getQueue()), { timeout: 60_000 })
    .toEqual([
      expect.objectContaining({ status: "ready", posterRevision: 1 }),
      expect.objectContaining({ status: "ready", posterRevision: 1 }),
    ]);
  await expect(row(page, KEPT)).toBeVisible();
  await expect(row(page, REMOVED)).toBeVisible();

  down = true;
  await live!.close();
  // Another window of the same app removes a video meanwhile.
  const other = await context.newPage();
  await other.goto(app.origin);
  await other.evaluate((id) => window.tvl.removeJob(id), removedId);
  await expect(row(other, REMOVED)).toHaveCount(0);
  // Nothing told the first page yet.
  await expect(row(page, REMOVED)).toBeVisible();

  down = false;
  await expect(row(page, REMOVED)).toHaveCount(0, { timeout: 15_000 });
  await expect(row(page, KEPT)).toBeVisible();
  expect(problems(), "console errors or failed requests").toEqual([]);
});
