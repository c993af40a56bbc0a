/*
 * Downloads an installer to a temporary neighbour of its target and moves it into place only after
 * the address, length and checksum checks have passed. Bytes are counted, hashed and written chunk
 * by chunk, so the whole file is never held in memory. Any failure once writing has begun removes
 * the partial file and reaches the caller as an error.
 */
import { createHash } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import path from "node:path";
import type { UpdateDownloadProgress } from "../bridge/types";
import type { HttpFetcher } from "./http-fetcher";

export const PROGRESS_EMIT_INTERVAL_MS = 250;

export interface InstallerDownload {
  fetcher: HttpFetcher;
  url: string;
  filePath: string;
  /** Installers come over HTTPS or from the manifest's own origin. */
  manifestUrl: string;
  /** The entry's `size`; when given, the download must have exactly this length. */
  manifestSize?: number;
  /** The entry's `sha256`; when given, the download must have this digest. */
  sha256?: unknown;
  /** Milliseconds from a monotonic clock. */
  clock: () => number;
  onProgress?: (progress: UpdateDownloadProgress) => void;
}

/**
 * HTTPS is accepted from any host; another scheme passes only with the manifest's own scheme, host
 * and port. An address that cannot be parsed is refused.
 */
function isAllowedAddress(address: string, manifestUrl: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  try {
    // Opaque origins all serialise to the text "null", so without the first test two unrelated
    // ones would count as equal.
    return url.origin !== "null" && url.origin === new URL(manifestUrl).origin;
  } catch {
    return false;
  }
}

function contentLength(value: string | null): number | undefined {
  if (value === null || !/^\s*\d+\s*$/.test(value)) return undefined;
  const length = Number.parseInt(value, 10);
  // Zero counts as unknown, which also keeps it from becoming the divisor in the percentage.
  return Number.isFinite(length) && length > 0 ? length : undefined;
}

const refusedAddress = () => new Error("Installer download was refused: its address must use HTTPS.");
const sizeMismatch = () => new Error("Installer download does not match the size given in the update manifest.");

/** Streams the installer into "<filePath>.part", checks it, then renames it; answers the byte count. */
export async function downloadInstaller(download: InstallerDownload): Promise<number> {
  const { fetcher, url, filePath, manifestUrl, manifestSize, sha256, clock, onProgress } = download;
  const fileName = path.basename(filePath);
  if (!isAllowedAddress(url, manifestUrl)) throw refusedAddress();

  const response = await fetcher(url);
  if (response.status < 200 || response.status > 299) {
    await response.cancel?.();
    throw new Error(`Installer download failed with HTTP ${response.status}.`);
  }
  // Redirects may have led elsewhere, so the address that answered has to pass the same rule as
  // the requested one.
  if (response.url && !isAllowedAddress(response.url, manifestUrl)) {
    await response.cancel?.();
    throw refusedAddress();
  }
  if (!response.body) throw new Error("Installer download returned an empty response.");

  // The header's length serves progress only; the size check relies on manifestSize alone.
  const bytesTotal = contentLength(response.headers.get("content-length")) ?? manifestSize;
  let bytesDownloaded = 0;
  // 512 of 2048 bytes gives 25 percent. The cap matters when the body turns out longer than the
  // announced total.
  const report = () =>
    onProgress?.(
      bytesTotal === undefined
        ? { phase: "downloading", bytesDownloaded, fileName }
        : {
            phase: "downloading",
            bytesDownloaded,
            bytesTotal,
            percent: Math.min(100, Math.round((bytesDownloaded / bytesTotal) * 100)),
            fileName,
          },
    );

  const partPath = `${filePath}.part`;
  const hash = createHash("sha256");
  try {
    // A leftover from an interrupted run has to go first, because the "wx" flag makes open fail on
    // an existing file.
    await rm(partPath, { force: true });
    const handle = await open(partPath, "wx");
    try {
      let lastReportAt: number | undefined;
      for await (const chunk of response.body) {
        bytesDownloaded += chunk.byteLength;
        // A longer body than announced is refused at once rather than filling the disk.
        if (manifestSize !== undefined && bytesDownloaded > manifestSize) throw sizeMismatch();
        hash.update(chunk);
        await handle.write(chunk);
        const now = clock();
        // The first chunk is reported at once, later ones only when 250 ms have passed since the
        // last report.
        if (lastReportAt === undefined || now - lastReportAt >= PROGRESS_EMIT_INTERVAL_MS) {
          lastReportAt = now;
          report();
        }
      }
    } finally {
      // Closed on success and failure alike, before the file is renamed or removed.
      await handle.close();
    }
    // The loop catches only bodies that are too long; this catches one that ended early.
    if (manifestSize !== undefined && bytesDownloaded !== manifestSize) throw sizeMismatch();
    if (sha256 !== undefined) {
      // The computed digest is lower-case hex, so the manifest's value is trimmed and lower-cased
      // before comparing.
      const expected = typeof sha256 === "string" ? sha256.trim().toLowerCase() : "";
      if (expected !== hash.digest("hex")) {
        throw new Error("Installer download does not match the SHA-256 checksum given in the update manifest.");
      }
    }
    await rename(partPath, filePath);
  } catch (error) {
    await rm(partPath, { force: true });
    throw error;
  }
  // The interval may have held back the last chunk's report, so the final count is sent once more,
  // after the rename.
  report();
  return bytesDownloaded;
}
