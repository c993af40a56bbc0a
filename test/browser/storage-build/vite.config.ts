// The page as vite.config.ts builds it, with App's workspace seam resolved to the one beside
// this file.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, mergeConfig, type Plugin } from "vite";
import base from "../../../vite.config";

const here = path.dirname(fileURLToPath(import.meta.url));

const joinedSeam: Plugin = {
  name: "storage-workspace-seam",
  enforce: "pre",
  resolveId(source, importer) {
    if (source === "./workspace-seam" && importer?.endsWith(path.join("ui", "shell", "app.tsx"))) {
      return path.join(here, "workspace-seam.tsx");
    }
    return null;
  },
};

export default mergeConfig(base, defineConfig({ root: path.join(here, "../../../ui"), plugins: [joinedSeam] }));
