/*
 * Finds out whether a newer installer fits the running system, downloads it and has it opened. A
 * check reads the manifest, narrows its files to the compatible ones and picks a recommendation
 * from those. A download begins with a check of its own, then names, fetches and opens the file,
 * reporting each phase to the listener. Fetcher, platform and clock are settled in the
 * constructor, whereas the application's version and the Downloads folder are asked for at each
 * use.
 */
import { chmod, mkdir } from "node:fs/promises";
import type {
  ReleaseManifest,
  ReleaseManifestFile,
  UpdateCheckResult,
  UpdateDownloadInput,
  UpdateDownloadProgress,
  UpdateDownloadResult,
} from "../bridge/types";
import type { OpenPath } from "../../platform/types";
import { nodeFetcher, type HttpFetcher } from "./http-fetcher";
import {
  compatibleFiles,
  recommendedFile,
  selectDownloadFile,
  type RunningPlatform,
} from "./installer-choice";
import { downloadInstaller } from "./installer-download";
import { installerPath, versionedInstallerName } from "./installer-name";
import { fetchReleaseManifest } from "./release-manifest";
import { compareReleaseVersions, normalizeVersion } from "./versions";

export const DEFAULT_RELEASES_BASE_URL = "https://releases.corvenlake.app";
export const DEFAULT_MANIFEST_URL = `${DEFAULT_RELEASES_BASE_URL}/latest/manifest.json`;

export interface UpdateServiceOptions {
  fetcher?: HttpFetcher;
  appVersionProvider: () => string | Promise<string>;
  downloadsPathProvider: () => string | Promise<string>;
  openPath: OpenPath;
  manifestUrl?: string;
  platform?: string;
  arch?: string;
  /** Null says the application does not run as an AppImage, whatever `APPIMAGE` holds. */
  appImagePath?: string | null;
  /** Where `APPIMAGE` is read when `appImagePath` is not given. */
  env?: Record<string, string | undefined>;
  /** Monotonic milliseconds, for the progress throttle. */
  clock?: () => number;
}

export type UpdateProgressListener = (progress: UpdateDownloadProgress) => void;

export class UpdateService {
  private readonly fetcher: HttpFetcher;
  private readonly manifestUrl: string;
  private readonly running: RunningPlatform;
  private readonly clock: () => number;

  constructor(private readonly options: UpdateServiceOptions) {
    this.fetcher = options.fetcher ?? nodeFetcher;
    this.manifestUrl = options.manifestUrl ?? DEFAULT_MANIFEST_URL;
    const appImage = (options.env ?? process.env).APPIMAGE;
    // Only an undefined `appImagePath` falls back to `APPIMAGE`, and an empty variable counts as
    // not set.
    this.running = {
      platform: options.platform ?? process.platform,
      arch: options.arch ?? process.arch,
      appImagePath: options.appImagePath !== undefined ? options.appImagePath : appImage ? appImage : null,
    };
    this.clock = options.clock ?? (() => performance.now());
  }

  fetchManifest(): Promise<ReleaseManifest> {
    return fetchReleaseManifest(this.fetcher, this.manifestUrl);
  }

  compatibleFiles(files: ReleaseManifestFile[]): ReleaseManifestFile[] {
    return compatibleFiles(files, this.running);
  }

  recommendedFile(files: ReleaseManifestFile[]): ReleaseManifestFile | undefined {
    return recommendedFile(files, this.running);
  }

  selectDownloadFile(files: ReleaseManifestFile[], format: string | undefined): ReleaseManifestFile | undefined {
    return selectDownloadFile(files, format);
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    const currentVersion = normalizeVersion(await this.options.appVersionProvider());
    const manifest = await this.fetchManifest();
    const latestVersion = normalizeVersion(manifest.version);
    const files = this.compatibleFiles(manifest.files);
    const recommended = this.recommendedFile(files);
    // `supported` depends on the files alone, while `available` also needs a higher version: 0.6.0
    // against 0.5.3 compares as 1 and is available, 0.6.0 against itself gives 0 and is not.
    const supported = recommended !== undefined;
    const result: UpdateCheckResult = {
      currentVersion,
      latestVersion,
      available: supported && compareReleaseVersions(latestVersion, currentVersion) === 1,
      supported,
      compatibleFiles: files,
      ...(recommended ? { recommendedFile: recommended } : {}),
      manifestUrl: this.manifestUrl,
    };
    if (!supported) {
      const { platform, arch } = this.running;
      result.message = `No ${platform}/${arch} installer is available in the latest release.`;
    }
    return result;
  }

  /**
   * Answers null when nothing newer fits. A failure before the first report, such as an unreadable
   * manifest or a refused file name, reaches the caller only as a rejection; a later one is also
   * reported as failed.
   */
  async downloadLatestUpdate(
    request?: UpdateDownloadInput | null,
    onProgress?: UpdateProgressListener,
  ): Promise<UpdateDownloadResult | null> {
    const check = await this.checkForUpdates();
    if (!check.available || !check.latestVersion || !check.recommendedFile) return null;
    // If no file is selected for the requested format, the recommended one is taken.
    const file = this.selectDownloadFile(check.compatibleFiles, request?.format) ?? check.recommendedFile;

    const downloads = await this.options.downloadsPathProvider();
    await mkdir(downloads, { recursive: true });
    const fileName = versionedInstallerName(file.name, check.latestVersion);
    const filePath = installerPath(downloads, fileName);

    try {
      onProgress?.({ phase: "starting", bytesDownloaded: 0, fileName });
      // The manifest reader leaves `size` unchecked, so a value that is not a finite number counts
      // as no size given.
      const size = typeof file.size === "number" && Number.isFinite(file.size) ? file.size : undefined;
      const bytesDownloaded = await this.downloadFile(file.url, filePath, size, onProgress, file.sha256);
      // Must come before `openPath`, since an AppImage is itself the program to run and needs its
      // execute bit.
      if (file.format === "AppImage") await chmod(filePath, 0o755);
      const finished = { bytesDownloaded, bytesTotal: size ?? bytesDownloaded, percent: 100, fileName };
      onProgress?.({ phase: "installing", ...finished });
      // The answer is a text: empty when the file was opened, otherwise the reason, which goes
      // into the result without failing the download.
      const openError = await this.options.openPath(filePath);
      onProgress?.({ phase: "done", ...finished });
      return {
        filePath,
        opened: openError === "",
        version: check.latestVersion,
        file,
        ...(openError ? { message: openError } : {}),
      };
    } catch (error) {
      // Also reached when `chmod` or `openPath` throws after the whole file arrived. The error is
      // passed on unchanged.
      onProgress?.({ phase: "failed", bytesDownloaded: 0, fileName });
      throw error;
    }
  }

  /**
   * `sha256` stays unknown because the manifest reader accepts any value there; judging it is left
   * to the download.
   */
  downloadFile(
    url: string,
    filePath: string,
    manifestSize: number | undefined,
    onProgress?: UpdateProgressListener,
    sha256?: unknown,
  ): Promise<number> {
    return downloadInstaller({
      fetcher: this.fetcher,
      url,
      filePath,
      manifestUrl: this.manifestUrl,
      manifestSize,
      sha256,
      clock: this.clock,
      onProgress,
    });
  }
}
