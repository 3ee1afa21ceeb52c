// Links on the command line of `tavolin extract`: each is imported by the same
// link import service as the window's panel, one after another, and becomes a job
// beside the files. A link that fails is reported in the service's words; the
// others go on.
import type { LinkImportService } from "../link-import";
import type { Output } from "./display";
import { linkProgressLabel, type Job, type LinkImportProgress, type JobOptionsPatch } from "../model";

/** Arguments that are web addresses rather than files or folders. */
export function isLinkArgument(text: string): boolean {
  return /^https?:\/\//i.test(text.trim());
}

export type LinkImporter = Pick<LinkImportService, "importLink" | "onProgress">;

export interface LinkImportRun {
  jobs: Job[];
  /** "<link>: <message>" for each link that did not become a job. */
  failures: string[];
}

/**
 * Imports the links one at a time. On a terminal the download's status line is
 * redrawn in place (at most five times a second); otherwise a line is printed
 * when the step changes.
 */
export async function importLinks(
  links: readonly string[],
  options: { preset?: string; patch?: JobOptionsPatch },
  importer: LinkImporter,
  out: Output & { isTTY?: boolean },
  isStopped: () => boolean,
): Promise<LinkImportRun> {
  const jobs: Job[] = [];
  const failures: string[] = [];
  for (const link of links) {
    if (isStopped()) break;
    let shown = "";
    let lastDraw = 0;
    let live = false;
    const show = (progress: LinkImportProgress | undefined) => {
      const text = linkProgressLabel(progress);
      if (out.isTTY) {
        const now = Date.now();
        if (text === shown || (now - lastDraw < 200 && progress?.phase === "downloading")) return;
        lastDraw = now;
        shown = text;
        live = true;
        out.write(`\r\x1b[2K${text}`);
        return;
      }
      const step = text.startsWith("Downloading") ? "Downloading" : text;
      if (step === shown) return;
      shown = step;
      out.write(`${link}: ${text}\n`);
    };
    show(undefined);
    const stop = importer.onProgress(show);
    try {
      const result = await importer.importLink(link, options);
      if (live) out.write("\r\x1b[2K");
      if (result.ok) {
        jobs.push(result.job);
        out.write(`${link}: downloaded as ${result.job.sourceName}\n`);
      } else if (result.reason !== "cancelled") {
        failures.push(`${link}: ${result.message}`);
      }
    } finally {
      stop();
    }
  }
  return { jobs, failures };
}
