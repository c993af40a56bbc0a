// Builds the UI only when what it is built from changed since the last build: a content hash of
// its sources is kept beside the built folder, so a start on a built UI costs a few
// milliseconds here. `npm start` runs it in the back end's own process (scripts/start.ts).
//   node scripts/build-ui-if-changed.mjs
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** What the UI build reads: the page, the parts of the back end it imports, and the build setup. */
export const UI_SOURCES = ["ui", "core/bridge", "core/connection-input", "resources", "vite.config.ts", "tsconfig.json", "package-lock.json"];

const STAMP = path.join("dist", ".ui-build-stamp");
const BUILT_PAGE = path.join("dist", "ui", "index.html");
const isTest = (name) => /\.test\.[cm]?[jt]sx?$/.test(name);

function* files(root, relative) {
  const full = path.join(root, relative);
  if (!existsSync(full)) return;
  let entries;
  try {
    entries = readdirSync(full, { withFileTypes: true });
  } catch {
    yield relative;
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    const child = path.join(relative, entry.name);
    if (entry.isDirectory()) yield* files(root, child);
    else if (entry.isFile() && !isTest(entry.name)) yield child;
  }
}

/** A hash of the names and contents of every UI source under root. */
export function uiSourcesFingerprint(root) {
  const hash = createHash("sha256");
  for (const source of UI_SOURCES) {
    for (const file of files(root, source)) {
      hash.update(file.split(path.sep).join("/"));
      hash.update("\0");
      hash.update(readFileSync(path.join(root, file)));
      hash.update("\0");
    }
  }
  return hash.digest("hex");
}

/** True when there is no built UI, or its sources changed since it was built. */
export function uiNeedsBuild(root) {
  if (!existsSync(path.join(root, BUILT_PAGE))) return true;
  let stamp;
  try {
    stamp = readFileSync(path.join(root, STAMP), "utf8").trim();
  } catch {
    return true;
  }
  return stamp !== uiSourcesFingerprint(root);
}

/** Notes that the built UI is that of the sources as they are now. */
export function recordUiBuild(root, fingerprint = uiSourcesFingerprint(root)) {
  writeFileSync(path.join(root, STAMP), `${fingerprint}\n`);
}

export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Runs the UI build when it is needed; answers false when the build failed. */
export function buildUiIfChanged(root = APP_ROOT) {
  if (!uiNeedsBuild(root)) return true;
  // Taken before the build, so an edit made while it runs triggers the next one.
  const fingerprint = uiSourcesFingerprint(root);
  const vite = path.join(root, "node_modules", ".bin", "vite");
  const build = spawnSync(vite, ["build"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) return false;
  recordUiBuild(root, fingerprint);
  return true;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url) && !buildUiIfChanged()) process.exit(1);
