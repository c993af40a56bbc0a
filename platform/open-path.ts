import { spawn } from "node:child_process";
import type { OpenPath } from "./types";

// Some xdg-open fallbacks run the application in the foreground and return only when it
// closes; an opener still running after this long has started it.
const STILL_RUNNING_MS = 5000;

/** Opens a file with its default application through xdg-open or open. */
export function createOpenPath(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): OpenPath {
  const command = platform === "darwin" ? "open" : "xdg-open";
  return (filePath) =>
    new Promise((resolve) => {
      let errorText = "";
      const child = spawn(command, [filePath], { env, stdio: ["ignore", "ignore", "pipe"], detached: true });
      const timer = setTimeout(() => {
        child.unref();
        child.stderr.destroy();
        resolve("");
      }, STILL_RUNNING_MS);
      timer.unref();
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => (errorText += chunk));
      child.once("error", (error) => {
        clearTimeout(timer);
        resolve(`Could not run ${command}: ${error.message}`);
      });
      child.once("close", (code) => {
        clearTimeout(timer);
        if (code === 0) resolve("");
        else resolve(errorText.trim() || `${command} could not open ${filePath} (exit code ${code}).`);
      });
    });
}
