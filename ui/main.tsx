import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { createBridgeApi } from "../core/bridge/api";
import type { CorvenlakeApi } from "../core/bridge/channels";
import { connectPageBridge } from "../core/bridge/ws-client";
import { App } from "./shell/app";
import { ErrorBoundary } from "./shell/error-boundary";

declare global {
  interface Window {
    readonly corvenlake: CorvenlakeApi;
  }
}

// The page's one route to the back end, in place before anything renders.
Object.defineProperty(window, "corvenlake", {
  value: createBridgeApi(connectPageBridge(window.location)),
  enumerable: true,
});

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ErrorBoundary>
      <App />
    </ErrorBoundary>
  </StrictMode>,
);
