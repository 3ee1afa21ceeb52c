// How many jobs this computer keeps busy at once, asked each time Settings opens:
// the core's answer follows its free memory, which changes while it runs.
import { useEffect, useState } from "react";
import type { BridgeApi } from "../../lib/tvl";

export function useMachineJobs(tvl: BridgeApi, open: boolean): number | undefined {
  const [count, setCount] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (!open || !tvl.getMachineJobs) return;
    let live = true;
    tvl.getMachineJobs().then(
      (n) => live && setCount(n),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [tvl, open]);
  return count;
}
