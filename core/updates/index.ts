export { UpdateService, DEFAULT_MANIFEST_URL, DEFAULT_RELEASES_BASE_URL } from "./update-service";
export type { UpdateServiceOptions, UpdateProgressListener } from "./update-service";
export { nodeFetcher } from "./http-fetcher";
export type { HttpFetcher, FetchResponse } from "./http-fetcher";
export { PROGRESS_EMIT_INTERVAL_MS } from "./installer-download";
export { compareReleaseVersions, normalizeVersion, parseVersionParts } from "./versions";
export { isCompatibleLinuxArch } from "./installer-choice";
export { isReleaseManifestFile } from "./release-manifest";
export { versionedInstallerName } from "./installer-name";
