import { spawn } from "node:child_process";
import type { OpenPath } from "./types";

/** Opens a file with its default application through xdg-open or open. */
export function createOpenPath(platform: NodeJS.Platform = process.platform): OpenPath {
  const command = platform === "darwin" ? "open" : "xdg-open";
  return (filePath) =>
    new Promise((resolve) => {
      let errorText = "";
      const child = spawn(command, [filePath], { stdio: ["ignore", "ignore", "pipe"] });
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => (errorText += chunk));
      child.once("error", (error) => resolve(`Could not run ${command}: ${error.message}`));
      child.once("close", (code) => {
        if (code === 0) resolve("");
        else resolve(errorText.trim() || `${command} could not open ${filePath} (exit code ${code}).`);
      });
    });
}
