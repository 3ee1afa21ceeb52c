// "Find again" with other options: every card shows its own run's picture, never a
// picture kept from the run before (frame addresses must not carry over between runs).
import { execFileSync } from "node:child_process";
import type { Page } from "@playwright/test";
import { expect, mediaPath, test } from "./helpers";
import { addSharedVideo, analysisDone, findFrames, inspector, typeField } from "./studio-steps";

test.use({ actionTimeout: 20_000 });

const VIDEO = "people-walking-overhead.mp4";
// Small enough to compare quickly, large enough to tell two moments of the shot apart.
const SIDE = 48;

type Card = { id: string; timeMs: number; pixels: number[] };

/** Each card's picture as the page drew it, scaled to SIDE×SIDE RGB, with its frame's time. */
async function cardPictures(page: Page): Promise<Card[]> {
  return page.evaluate(async (side) => {
    type Tvl = {
      getQueue(): Promise<{ id: string }[]>;
      getJobResults(id: string): Promise<{ frames: { id: string; timeMs: number }[] }>;
    };
    const tvl = (window as unknown as { tvl: Tvl }).tvl;
    const results = await tvl.getJobResults((await tvl.getQueue())[0]!.id);
    const times = new Map(results.frames.map((f) => [f.id, f.timeMs]));
    const canvas = document.createElement("canvas");
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext("2d", { willReadFrequently: true })!;
    const cards: Card[] = [];
    for (const button of document.querySelectorAll<HTMLButtonElement>("button.thumb")) {
      const img = button.querySelector("img")!;
      await img.decode();
      context.drawImage(img, 0, 0, side, side);
      const rgba = context.getImageData(0, 0, side, side).data;
      const pixels: number[] = [];
      for (let i = 0; i < rgba.length; i += 4) pixels.push(rgba[i]!, rgba[i + 1]!, rgba[i + 2]!);
      const id = button.dataset.frameId!;
      cards.push({ id, timeMs: times.get(id) ?? NaN, pixels });
    }
    return cards;
  }, SIDE);
}

/** The video's own frame at a time, decoded by ffmpeg at the same size. */
function realFrame(timeMs: number): number[] {
  const raw = execFileSync(
    "ffmpeg",
    [
      ...["-v", "error", "-ss", (timeMs / 1000).toFixed(3), "-i", mediaPath(VIDEO)],
      ...["-frames:v", "1", "-vf", `scale=${SIDE}:${SIDE}`, "-f", "rawvideo", "-pix_fmt", "rgb24", "-"],
    ],
    { maxBuffer: 1 << 20 },
  );
  return [...raw];
}

const meanDifference = (a: number[], b: number[]) =>
  a.reduce((sum, value, i) => sum + Math.abs(value - b[i]!), 0) / a.length;

test("after Find again with a fixed count, each card shows the new run's frame at its time", async ({
  appPage: page,
}) => {
  await addSharedVideo(page, VIDEO);
  await findFrames(page);
  await analysisDone(page);
  const before = await cardPictures(page);
  expect(before.length).toBeGreaterThan(10);

  await inspector(page).getByRole("button", { name: "Find again" }).click();
  await inspector(page).getByRole("radio", { name: "Fixed count" }).click();
  await typeField(page, "Total frames", "6");
  await findFrames(page);
  await analysisDone(page);
  await expect(page.locator("button.thumb")).toHaveCount(6);

  const after = await cardPictures(page);
  expect(after.map((c) => Number.isFinite(c.timeMs))).toEqual(Array(6).fill(true));
  // The first run's frames at the same places in the list were taken at other times;
  // a card must look like the video at its own time, and more so than like that old frame.
  let compared = 0;
  for (const [k, card] of after.entries()) {
    const old = before[k]!;
    if (Math.abs(old.timeMs - card.timeMs) < 500) continue;
    compared += 1;
    const own = meanDifference(card.pixels, realFrame(card.timeMs));
    const stale = meanDifference(card.pixels, realFrame(old.timeMs));
    expect(own, `card ${k} at ${card.timeMs} ms against the video at that time`).toBeLessThan(8);
    expect(own, `card ${k}: closer to its own time than to ${old.timeMs} ms`).toBeLessThan(stale / 2);
  }
  expect(compared).toBeGreaterThanOrEqual(4);
});
