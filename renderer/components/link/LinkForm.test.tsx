// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeContext } from "../../app/bridgeContext";
import type { BridgeApi } from "../../lib/tvl";
import type { Job, LinkImportProgress, LinkImportResult } from "../../lib/core";
import { LinkForm, REQUEST_FAILED_MESSAGE } from "./LinkForm";

afterEach(cleanup);

/** The three link methods of the bridge, answered when the test says so. */
function bridge() {
  // Each importLink call parks its promise's two callbacks here in call order, so pending[0]
  // belongs to the first submit. The form stays in its running state until the test settles that
  // promise.
  const pending: { resolve: (r: LinkImportResult) => void; reject: (e: Error) => void }[] = [];
  const listeners = new Set<(p: LinkImportProgress) => void>();
  const tvl = {
    importLink: () => new Promise<LinkImportResult>((resolve, reject) => pending.push({ resolve, reject })),
    cancelLinkImport: async () => undefined,
    getLinkImportStatus: async () => ({ sitesAvailable: true }),
    onLinkImportProgress: (handler: (p: LinkImportProgress) => void) => {
      listeners.add(handler);
      return () => listeners.delete(handler);
    },
  } as unknown as BridgeApi;
  // Builds a whole progress record from defaults, with `p` spread last so a test names only the
  // fields it cares about. The act wrapper flushes the state updates, so an expectation on the
  // next line sees the new render.
  const emit = (p: Partial<LinkImportProgress>) =>
    act(() => {
      for (const l of listeners)
        l({
          importId: "i",
          phase: "downloading",
          platform: "direct",
          downloadedBytes: 0,
          totalBytes: null,
          percent: null,
          speedBps: null,
          etaSec: null,
          ...p,
        });
    });
  return { tvl, pending, emit };
}

function renderForm(tvl: BridgeApi, onImported: (job: Job) => void = () => undefined) {
  render(
    <BridgeContext.Provider value={tvl}>
      <LinkForm onImported={onImported} />
    </BridgeContext.Provider>,
  );
  return screen.getByRole("textbox", { name: "Video link" }) as HTMLInputElement;
}

describe("link form", () => {
  it("shows progress only while its own import runs, and hands the new job over", async () => {
    const { tvl, pending, emit } = bridge();
    const imported: Job[] = [];
    const field = renderForm(tvl, (job) => imported.push(job));
    // The form subscribes when it mounts, so this record does reach it. Nothing may show yet,
    // because the status line depends on the form's own submit and not on progress arriving.
    emit({ downloadedBytes: 2048 });
    expect(screen.queryByRole("status")).toBeNull();

    fireEvent.change(field, { target: { value: "  https://cdn.example.org/a.mp4 " } });
    fireEvent.submit(field.form!);
    // No record has arrived since the submit, which also dropped the earlier 2048-byte one, so the
    // label falls back to its opening words.
    expect(screen.getByRole("status").textContent).toBe("Finding the video…");
    // 3 * 1024 * 1024 is 3145728 bytes and must read as "3.0 MB"; the default platform "direct"
    // must read as "Web link".
    emit({ downloadedBytes: 3 * 1024 * 1024, totalBytes: 6 * 1024 * 1024, percent: 50 });
    expect(screen.getByRole("status").textContent).toBe("Downloading from Web link · 3.0 MB of 6.0 MB · 50%");
    expect(field.disabled).toBe(true);

    const job = { id: "j1", sourceName: "a.mp4" } as Job;
    // The async act also lets the code after the form's await run, so the hand-over, the emptied
    // field and the end of the running state are in place before the checks.
    await act(async () => pending[0]!.resolve({ ok: true, job, platform: "direct" }));
    expect(imported).toEqual([job]);
    expect(field.value).toBe("");
    expect(screen.queryByRole("status")).toBeNull();
  });

  it("says the fixed words when the request itself fails, and typing clears them", async () => {
    const { tvl, pending } = bridge();
    const field = renderForm(tvl);
    fireEvent.change(field, { target: { value: "https://youtu.be/x" } });
    fireEvent.submit(field.form!);
    // A rejected promise takes another path than a result with `ok: false`: the error's own text,
    // "socket closed", must not reach the user.
    await act(async () => pending[0]!.reject(new Error("socket closed")));
    expect(screen.getByRole("alert").textContent).toBe(REQUEST_FAILED_MESSAGE);
    // The link is kept after a failure, so it can be sent again without pasting it anew.
    expect(field.value).toBe("https://youtu.be/x");
    fireEvent.change(field, { target: { value: "https://youtu.be/y" } });
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
