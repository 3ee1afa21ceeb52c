// The card size as the settings hold it; a change shows at once and is stored
// by the core (a refusal puts the stored size back and says so in the log).
import { useCallback, useState } from "react";
import { useBridge } from "../../../app/bridgeContext";
import { failureLine, useReport } from "../../../app/report";
import type { Workspace } from "../../../app/useWorkspace";
import type { CardSize } from "../../../lib/core";
import { DEFAULT_CARD_SIZE } from "./cardSize";

export function useCardSize(ws: Pick<Workspace, "settings" | "setCore">) {
  const tvl = useBridge();
  const { log } = useReport();
  const stored = ws.settings?.cardSize ?? DEFAULT_CARD_SIZE;
  const [chosen, setChosen] = useState<CardSize | null>(null);
  const { setCore } = ws;
  const change = useCallback(
    (size: CardSize) => {
      setChosen(size);
      tvl.updateSettings({ cardSize: size }).then(
        (settings) => {
          setCore((s) => ({ ...s, settings }));
          setChosen(null);
        },
        (error: unknown) => {
          setChosen(null);
          log(failureLine("The card size could not be kept", error));
        },
      );
    },
    [tvl, setCore, log],
  );
  return [chosen ?? stored, change] as const;
}
