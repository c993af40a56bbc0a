/*
 * Fetches the update manifest and turns its JSON into a `ReleaseManifest` or an error. A bad
 * status, version or file list fails the whole read, while a file entry of the wrong shape is only
 * dropped, so one odd entry leaves the others usable. The guard does not look at `size` and
 * `sha256`; they pass through as they came.
 */
import type { ReleaseManifest, ReleaseManifestFile } from "../bridge/types";
import type { FetchResponse, HttpFetcher } from "./http-fetcher";
import { normalizeVersion } from "./versions";

const PLATFORMS = new Set(["darwin", "linux"]);
const FORMATS = new Set(["dmg", "AppImage", "deb"]);
// The version becomes part of a file name in the Downloads folder.
const VERSION_CHARACTERS = /^[0-9A-Za-z._+-]*$/;

export function isReleaseManifestFile(value: unknown): value is ReleaseManifestFile {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.platform === "string" &&
    PLATFORMS.has(entry.platform) &&
    typeof entry.arch === "string" &&
    typeof entry.format === "string" &&
    FORMATS.has(entry.format) &&
    typeof entry.name === "string" &&
    typeof entry.url === "string"
  );
}

/**
 * Decodes only once all chunks are joined, since a UTF-8 character may be split between two of
 * them. No body gives an empty text, which `JSON.parse` then refuses.
 */
export async function readBodyText(response: FetchResponse): Promise<string> {
  if (!response.body) return "";
  const chunks: Uint8Array[] = [];
  for await (const chunk of response.body) chunks.push(chunk);
  return Buffer.concat(chunks).toString("utf8");
}

export async function fetchReleaseManifest(fetcher: HttpFetcher, manifestUrl: string): Promise<ReleaseManifest> {
  const response = await fetcher(manifestUrl, { Accept: "application/json" });
  if (response.status < 200 || response.status > 299) {
    await response.cancel?.();
    throw new Error(`Update manifest request failed with HTTP ${response.status}.`);
  }
  const document: unknown = JSON.parse(await readBodyText(response));
  const manifest = (typeof document === "object" && document !== null ? document : {}) as Record<string, unknown>;
  const { version, releasedAt, files } = manifest;
  // The pattern sees the normalized version: v0.6.0 is tested as 0.6.0 and passes, while 0.6.0/x
  // fails on its slash.
  if (
    typeof version !== "string" ||
    version === "" ||
    !VERSION_CHARACTERS.test(normalizeVersion(version)) ||
    !Array.isArray(files)
  ) {
    throw new Error("Update manifest is invalid.");
  }
  return {
    version,
    releasedAt: releasedAt === undefined ? "" : (releasedAt as string),
    files: files.filter(isReleaseManifestFile),
  };
}
