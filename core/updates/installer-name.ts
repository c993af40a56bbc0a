import path from "node:path";

const PREFIX = "Corvenlake-";

/** Corvenlake-arm64.dmg of 0.6.0 becomes Corvenlake-0.6.0-arm64.dmg; setup.deb becomes Corvenlake-0.6.0-setup.deb. */
export function versionedInstallerName(name: string, version: string): string {
  // Both separators: a feed written on any system must not reach outside the folder.
  const base = name.split(/[/\\]/).pop() ?? "";
  return base.startsWith(PREFIX) ? `${PREFIX}${version}-${base.slice(PREFIX.length)}` : `${PREFIX}${version}-${base}`;
}

/** The installer's path in the Downloads folder; refuses any name that would land elsewhere. */
export function installerPath(downloadsDir: string, fileName: string): string {
  const folder = path.resolve(downloadsDir);
  const target = path.resolve(folder, fileName);
  if (path.dirname(target) !== folder || path.basename(target) !== fileName || fileName.includes("\0")) {
    throw new Error("Installer file name is invalid.");
  }
  return target;
}
