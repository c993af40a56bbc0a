// The desktop application: the back end, its loopback host and the app-mode window.
import { existsSync } from "node:fs";
import path from "node:path";
import { APP_ROOT, readAppInfo } from "../platform/app-info";
import { KeyringSecretStore } from "../platform/keyring-secret-store";
import { InstanceRunningError } from "../platform/instance-lock";
import { createOpenPath } from "../platform/open-path";
import { createPlatformPaths } from "../platform/paths";
import { preparePrivateDataFolder } from "../platform/paths-check";
import { createSystemDialogs } from "../platform/system-dialogs";
import { launchWindow } from "../platform/window-launcher";
import { applyAppIcon, shouldOpenDevTools } from "../platform/window-shell";
import { installLastResortGuard } from "./last-resort-guard";
import { startBackend } from "./start-backend";

installLastResortGuard();

const staticRoot = path.join(APP_ROOT, "dist", "ui");
if (!existsSync(path.join(staticRoot, "index.html"))) {
  console.error("The UI is not built yet: run npm run build first.");
  process.exit(1);
}

/** A start that failed serves nothing: say why and end, rather than leave it to the guard that keeps a running back end alive. */
function failedStart(error: unknown): never {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const appInfo = readAppInfo();
const paths = createPlatformPaths();
// The checked folder's real path, for the window's files too: a link on the way to it could be
// pointed elsewhere once the check has passed.
let appDataDir: string;
try {
  appDataDir = preparePrivateDataFolder(paths.appDataDir());
} catch (error) {
  failedStart(error);
}

const backend = await startBackend({
  secretStore: new KeyringSecretStore(),
  dialogs: createSystemDialogs({ defaultFolder: () => paths.downloadsDir() }),
  paths,
  openPath: createOpenPath(),
  appInfo,
  staticRoot,
  dataDir: appDataDir,
  portFile: path.join(appDataDir, "window-port"),
  launchWindow: (url) => launchWindow({ url, appDataDir, openDevTools: shouldOpenDevTools(appInfo) }),
}).catch((error: unknown) => {
  // Another back end runs on this folder: it has opened a window or given its address.
  if (error instanceof InstanceRunningError && error.handedOver) {
    console.log(error.message);
    process.exit(0);
  }
  failedStart(error);
});

let quitting = false;
async function quit(): Promise<void> {
  if (quitting) return;
  quitting = true;
  const child = backend.window?.process;
  if (child && child.exitCode === null && child.signalCode === null) child.kill();
  await backend.shutdown();
  process.exit(0);
}

if (backend.window) {
  applyAppIcon(backend.window);
  void backend.window.exited.then(quit);
}
process.on("SIGINT", () => void quit());
process.on("SIGTERM", () => void quit());
