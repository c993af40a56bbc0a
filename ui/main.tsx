import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { toast } from "sonner";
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

const CONNECTION_TOAST_ID = "bridge-connection";

// The page's one route to the back end, in place before anything renders. A lost socket is
// opened again; the window says so while it is away.
Object.defineProperty(window, "corvenlake", {
  value: createBridgeApi(
    connectPageBridge(window, {
      onConnectionChange: (change) => {
        if (change === "lost") {
          toast.loading("Connection lost", { id: CONNECTION_TOAST_ID, description: "Reconnecting to the application...", duration: Infinity });
        } else {
          toast.success("Reconnected", { id: CONNECTION_TOAST_ID, description: "The window is connected to the application again.", duration: 4000 });
        }
      },
    }),
  ),
  enumerable: true,
});

createRoot(document.getElementById("root")!).render(
  <StrictMode>
    <ErrorBoundary>
      <App />
    </ErrorBoundary>
  </StrictMode>,
);
