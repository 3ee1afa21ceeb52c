// "Save frame": the full-quality still under the playhead, saved beside the video's
// exported stills, and a note where the user looks — the file's name with a way
// to show it, or why it could not be saved.
import { useCallback } from "react";
import { useBridge } from "../../../app/bridgeContext";
import { usePlatformWords } from "../../../app/platform";
import { failureLine, useReport } from "../../../app/report";
import { useToast } from "../../../app/toasts";
import type { Job } from "../../../lib/core";
import { friendlyError } from "../../../lib/format";

export const CAPTURE_FAILED = "That frame could not be saved";

const fileName = (path: string) => path.split(/[\\/]/).filter(Boolean).pop() ?? path;

export function useCapture(job: Pick<Job, "id">) {
  const tvl = useBridge();
  const toast = useToast();
  const { log } = useReport();
  const { revealLabel } = usePlatformWords();
  const jobId = job.id;
  return useCallback(
    async (timeSec: number) => {
      let path: string;
      try {
        path = await tvl.captureFrame(jobId, timeSec);
      } catch (error) {
        toast({ tone: "error", title: `${CAPTURE_FAILED}.`, detail: friendlyError(error, "") || undefined });
        log(failureLine(CAPTURE_FAILED, error));
        return;
      }
      const name = fileName(path);
      const reveal = () =>
        tvl.revealPath(path).catch((error: unknown) => {
          const line = failureLine(`${name} was saved, but it could not be shown`, error);
          toast({ tone: "error", title: `${name} was saved, but it could not be shown.`, detail: path });
          log(line, "warn");
        });
      toast({
        tone: "success",
        title: "Frame saved",
        detail: name,
        action: { label: revealLabel, run: reveal },
      });
    },
    [tvl, toast, log, jobId, revealLabel],
  );
}
