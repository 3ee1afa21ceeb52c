// The bridge for views placed deep in the frame, without threading it through every prop.
import { createContext, useContext } from "react";
import type { BridgeApi } from "../lib/tvl";

export const BridgeContext = createContext<BridgeApi | null>(null);

export function useBridge(): BridgeApi {
  const tvl = useContext(BridgeContext);
  if (!tvl) throw new Error("useBridge outside the app frame");
  return tvl;
}
