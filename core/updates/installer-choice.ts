/*
 * Narrows a release's files to those that fit the running system and picks one of them by format.
 * Recommending and selecting do not look at the architecture, so they depend on being given a list
 * that is already narrowed. Manifest order is kept throughout, and the first match wins.
 */
import type { ReleaseManifestFile } from "../bridge/types";

/** Where the application runs; decides which installers fit. */
export interface RunningPlatform {
  platform: string;
  arch: string;
  /** The running AppImage, or null when not run as one. */
  appImagePath: string | null;
}

/**
 * Other names pass through unchanged, so "arm64" matches only "arm64", while "amd64" and "x86_64"
 * both match "x64".
 */
function linuxArch(name: string): string {
  return name === "amd64" || name === "x86_64" ? "x64" : name;
}

export function isCompatibleLinuxArch(fileArch: string, processArch: string): boolean {
  return linuxArch(fileArch) === linuxArch(processArch);
}

export function compatibleFiles(files: ReleaseManifestFile[], running: RunningPlatform): ReleaseManifestFile[] {
  if (running.platform === "darwin") {
    return files.filter(
      (file) =>
        file.platform === "darwin" && file.format === "dmg" && (file.arch === "universal" || file.arch === running.arch),
    );
  }
  if (running.platform === "linux") {
    return files.filter((file) => file.platform === "linux" && isCompatibleLinuxArch(file.arch, running.arch));
  }
  // Other platforms get an empty list, not an error.
  return [];
}

export function recommendedFile(
  files: ReleaseManifestFile[],
  running: RunningPlatform,
): ReleaseManifestFile | undefined {
  const first = (format: string) => files.find((file) => file.format === format);
  if (running.platform === "darwin") return first("dmg");
  if (running.platform === "linux") {
    // A running AppImage prefers another AppImage, any other Linux install a deb; each falls back
    // to the other format.
    return running.appImagePath ? (first("AppImage") ?? first("deb")) : (first("deb") ?? first("AppImage"));
  }
  return undefined;
}

export function selectDownloadFile(
  files: ReleaseManifestFile[],
  format: string | undefined,
): ReleaseManifestFile | undefined {
  return format ? files.find((file) => file.format === format) : undefined;
}
