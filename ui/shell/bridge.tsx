import { createContext, useContext } from "react";
import type { CorvenlakeApi } from "../../core/bridge/channels";

/** The bridge object the host installs; components reach it only through this module. */
export function windowBridge(): CorvenlakeApi {
  const api = (globalThis as { corvenlake?: CorvenlakeApi }).corvenlake;
  if (!api) throw new Error("The bridge to the back end is not available.");
  return api;
}

export const BridgeContext = createContext<CorvenlakeApi | null>(null);

export function useBridge(): CorvenlakeApi {
  return useContext(BridgeContext) ?? windowBridge();
}
