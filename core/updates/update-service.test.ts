/*
 * Runs the update service against a local release feed and a real temporary folder, so the checks
 * see actual requests, bytes and file modes. One feed serves the whole run, while its request log,
 * the temporary root and the list of opened paths start fresh for each test. A helper builds the
 * service with a fixed version and platform, and a case overrides only what it is about. The cases
 * go from the order of versions through the manifest check to the download, with its progress
 * reports, failures and refused files.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { UpdateDownloadProgress } from "../bridge/types";
import { ReleaseFeed } from "../../test/peers/release-feed";
import { compareReleaseVersions } from "./versions";
import { UpdateService, type UpdateServiceOptions } from "./update-service";

let feed: ReleaseFeed;
let root: string;
let downloads: string;
let opened: string[];

beforeAll(async () => {
  feed = await ReleaseFeed.start();
});
afterAll(() => feed.close());
beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), "corvenlake-updates-"));
  // Only the path is set here. The folder does not exist until the service creates it, so a test
  // that fails before that point finds an empty root.
  downloads = path.join(root, "Downloads");
  opened = [];
  // Emptied in place, because the feed outlives the test and requests left from an earlier one
  // would spoil an exact comparison of paths.
  feed.requests.length = 0;
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The given options are spread last, so even an explicit undefined replaces a default:
 * `appImagePath: undefined` lets `APPIMAGE` decide, while the default null shuts it out.
 */
function service(options: Partial<UpdateServiceOptions> = {}): UpdateService {
  return new UpdateService({
    appVersionProvider: () => "0.5.3",
    downloadsPathProvider: () => downloads,
    // Records the path instead of opening anything. The empty answer means success, since the
    // service sets `opened` by comparing with it.
    openPath: async (filePath) => {
      opened.push(filePath);
      return "";
    },
    manifestUrl: feed.manifestUrl,
    platform: "linux",
    arch: "x64",
    appImagePath: null,
    ...options,
  });
}

/**
 * The address on the feed follows from the name, and `extra` comes last, so a case can add a size
 * or a checksum.
 */
const entry = (platform: string, arch: string, format: string, name: string, extra: object = {}) => ({
  platform,
  arch,
  format,
  name,
  url: feed.url(`/files/${name}`),
  ...extra,
});

/** Everything under the temporary root, so a write outside Downloads shows. */
async function filesUnderRoot(): Promise<string[]> {
  // The order of a directory listing is not fixed and its separators depend on the system; both
  // are evened out so that a test can compare with a plain list.
  const entries = await readdir(root, { recursive: true });
  return entries.map((name) => name.split(path.sep).join("/")).sort();
}

describe("release versions", () => {
  // Pieces compare as numbers, so 1.2.10 is above 1.2.9. Words are skipped but their numbers
  // count: 1.2.3-beta.1 gives 1, 2, 3, 1 and stands above 1.2.3, whose missing fourth piece is 0.
  // V3rc1 has no dot or hyphen and gives just 3.
  it.each([
    ["v0.6.0", "0.5.3", 1],
    ["0.5.3", "0.6.0", -1],
    ["1.2", "1.2.0", 0],
    ["1.2.10", "1.2.9", 1],
    ["1.2.3-beta.1", "1.2.3", 1],
    ["0.6.0-rc.1", "0.6.0", 1],
    [" V3rc1 ", "3", 0],
  ] as const)("%s against %s is %i", (left, right, expected) => {
    expect(compareReleaseVersions(left, right)).toBe(expected);
  });
});

describe("checkForUpdates", () => {
  // A function, because the entries need the feed's address and the feed starts in `beforeAll`,
  // after this describe body has run. From the rpm entry on, the list holds what the manifest
  // reader must drop: an unknown format or platform, an entry without a URL, null and a bare text.
  const files = () => [
    entry("darwin", "universal", "dmg", "Corvenlake-universal.dmg"),
    entry("darwin", "x64", "dmg", "Corvenlake-x64.dmg"),
    entry("linux", "amd64", "deb", "corvenlake_amd64.deb"),
    entry("linux", "x86_64", "AppImage", "Corvenlake-x86_64.AppImage"),
    entry("linux", "arm64", "deb", "corvenlake_arm64.deb"),
    entry("linux", "x64", "rpm", "corvenlake.rpm"),
    { platform: "linux", arch: "x64", format: "deb", name: "no-url.deb" },
    entry("win32", "x64", "dmg", "windows.dmg"),
    null,
    "Corvenlake.deb",
  ];

  // After the options come the feed's version, whether an update is available, the compatible
  // names in order and the recommended one. The same and the older version still list and
  // recommend installers, because only `available` depends on the version. The compatible list is
  // the same with and without an AppImage path; only the recommendation moves.
  it.each<[string, Partial<UpdateServiceOptions>, string, boolean, string[], string]>([
    ["macOS arm64", { platform: "darwin", arch: "arm64" }, "v0.6.0", true, ["Corvenlake-universal.dmg"], "Corvenlake-universal.dmg"],
    ["macOS x64", { platform: "darwin", arch: "x64" }, "0.6.0", true, ["Corvenlake-universal.dmg", "Corvenlake-x64.dmg"], "Corvenlake-universal.dmg"],
    ["Linux x64", {}, "0.6.0", true, ["corvenlake_amd64.deb", "Corvenlake-x86_64.AppImage"], "corvenlake_amd64.deb"],
    ["Linux x64 as AppImage", { appImagePath: "/opt/Corvenlake.AppImage" }, "0.6.0", true, ["corvenlake_amd64.deb", "Corvenlake-x86_64.AppImage"], "Corvenlake-x86_64.AppImage"],
    ["APPIMAGE set", { appImagePath: undefined, env: { APPIMAGE: "/opt/C.AppImage" } }, "0.6.0", true, ["corvenlake_amd64.deb", "Corvenlake-x86_64.AppImage"], "Corvenlake-x86_64.AppImage"],
    ["APPIMAGE empty", { appImagePath: undefined, env: { APPIMAGE: "" } }, "0.6.0", true, ["corvenlake_amd64.deb", "Corvenlake-x86_64.AppImage"], "corvenlake_amd64.deb"],
    ["explicit null over APPIMAGE", { env: { APPIMAGE: "/opt/C.AppImage" } }, "0.6.0", true, ["corvenlake_amd64.deb", "Corvenlake-x86_64.AppImage"], "corvenlake_amd64.deb"],
    ["Linux arm64", { arch: "arm64" }, "0.6.0", true, ["corvenlake_arm64.deb"], "corvenlake_arm64.deb"],
    ["same version", { appVersionProvider: () => "v0.6.0" }, "0.6.0", false, ["corvenlake_amd64.deb", "Corvenlake-x86_64.AppImage"], "corvenlake_amd64.deb"],
    ["pre-release piece", { appVersionProvider: () => "0.6.0" }, "0.6.0-rc.1", true, ["corvenlake_amd64.deb", "Corvenlake-x86_64.AppImage"], "corvenlake_amd64.deb"],
    ["older feed", {}, "0.5.2", false, ["corvenlake_amd64.deb", "Corvenlake-x86_64.AppImage"], "corvenlake_amd64.deb"],
  ])("%s", async (_label, options, version, available, compatible, recommended) => {
    feed.serveManifest({ version, files: files() });
    const result = await service(options).checkForUpdates();
    expect(result).toMatchObject({
      latestVersion: version.replace(/^v/, ""),
      available,
      supported: true,
      manifestUrl: feed.manifestUrl,
    });
    // The order counts too: compatible files keep the order in which the manifest lists them.
    expect(result.compatibleFiles.map((file) => file.name)).toEqual(compatible);
    expect(result.recommendedFile?.name).toBe(recommended);
    expect(result).not.toHaveProperty("message");
  });

  it("answers that no installer fits an unsupported platform, and a download answers null", async () => {
    feed.serveManifest({ version: "0.6.0", files: files() });
    const windows = service({ platform: "win32", arch: "x64" });
    expect(await windows.checkForUpdates()).toEqual({
      currentVersion: "0.5.3",
      latestVersion: "0.6.0",
      available: false,
      supported: false,
      compatibleFiles: [],
      manifestUrl: feed.manifestUrl,
      message: "No win32/x64 installer is available in the latest release.",
    });
    expect(await windows.downloadLatestUpdate()).toBeNull();
    // The second request comes from the download, which makes a check of its own. No installer
    // path follows it, so the null answer came before any file was asked for.
    expect(feed.requests.map((request) => request.path)).toEqual(["/latest/manifest.json", "/latest/manifest.json"]);
    expect(feed.requests[0].headers.accept).toBe("application/json");
  });

  // The last two versions hold a slash, which the reader refuses because the version becomes part
  // of a file name; their empty file lists are valid and play no part in the failure.
  it.each([
    ["a status outside 2xx", { status: 500, body: "down" }, "Update manifest request failed with HTTP 500."],
    ["no version", { body: JSON.stringify({ files: [] }) }, "Update manifest is invalid."],
    ["files not a list", { body: JSON.stringify({ version: "0.6.0", files: {} }) }, "Update manifest is invalid."],
    ["a version that climbs folders", { body: JSON.stringify({ version: "../../0.6.0", files: [] }) }, "Update manifest is invalid."],
    ["a version with a separator", { body: JSON.stringify({ version: "0.6.0/x", files: [] }) }, "Update manifest is invalid."],
  ])("fails on %s", async (_label, response, message) => {
    feed.serve("/latest/manifest.json", response);
    await expect(service().checkForUpdates()).rejects.toThrow(message);
  });
});

describe("downloadLatestUpdate", () => {
  // The 3000 bytes divide evenly into the 50-byte chunks of the progress test, and the digest
  // below is the true one for these bytes, for cases where the checksum must match.
  const installer = Buffer.alloc(3000, 7);
  const sha256 = createHash("sha256").update(installer).digest("hex");

  /** A clock read once per counted chunk, 10 ms apart; the feed sends a chunk only once the one before was counted. */
  function pacedChunks() {
    let counted = 0;
    let wake = () => {};
    return {
      clock: () => {
        counted += 1;
        wake();
        return counted * 10;
      },
      // Index 0 passes at once; index 3 waits until the clock was read three times. The count is
      // looked at again after each wake, because one reading may not be enough.
      beforeChunk: async (index: number) => {
        while (counted < index) await new Promise<void>((resolve) => (wake = resolve));
      },
    };
  }

  it("reports the first chunk, then at most every 250 ms, then the end", async () => {
    const paced = pacedChunks();
    feed.serveManifest({ version: "0.6.0", files: [entry("linux", "x64", "deb", "Corvenlake-amd64.deb", { size: 3000 })] });
    feed.serve("/files/Corvenlake-amd64.deb", { body: installer, chunkSize: 50, beforeChunk: paced.beforeChunk });
    const reports: UpdateDownloadProgress[] = [];

    const result = await service({ clock: paced.clock }).downloadLatestUpdate(undefined, (p) => reports.push(p));

    const filePath = path.join(downloads, "Corvenlake-0.6.0-amd64.deb");
    const fileName = "Corvenlake-0.6.0-amd64.deb";
    const downloading = (bytes: number, percent: number) => ({ phase: "downloading", bytesDownloaded: bytes, bytesTotal: 3000, percent, fileName });
    // Chunk 1 is counted at 10 ms with 50 bytes. The next report is due 250 ms later, at 260 ms,
    // which is chunk 26 with 1300 bytes or 43 percent, and then at 510 ms with chunk 51 and 2550
    // bytes. The end comes at 600 ms, only 90 ms on, and is reported all the same.
    expect(reports).toEqual([
      { phase: "starting", bytesDownloaded: 0, fileName },
      downloading(50, 2),
      downloading(1300, 43),
      downloading(2550, 85),
      downloading(3000, 100),
      { phase: "installing", bytesDownloaded: 3000, bytesTotal: 3000, percent: 100, fileName },
      { phase: "done", bytesDownloaded: 3000, bytesTotal: 3000, percent: 100, fileName },
    ]);
    expect(result).toEqual({ filePath, opened: true, version: "0.6.0", file: expect.objectContaining({ size: 3000 }) });
    expect(opened).toEqual([filePath]);
    expect(await readFile(filePath)).toEqual(installer);
    // No execute bit for a deb; the service sets it for an AppImage alone.
    expect((await stat(filePath)).mode & 0o111).toBe(0);
    // The exact list also proves that no partial or temporary file stays beside the installer.
    expect(await filesUnderRoot()).toEqual(["Downloads", "Downloads/Corvenlake-0.6.0-amd64.deb"]);
  });

  it("reports without a length when neither the server nor the manifest gives one", async () => {
    feed.serveManifest({ version: "0.6.0", files: [entry("linux", "x64", "deb", "setup.deb")] });
    feed.serve("/files/setup.deb", { body: installer, contentLength: false });
    const reports: UpdateDownloadProgress[] = [];

    await service().downloadLatestUpdate(undefined, (p) => reports.push(p));

    const fileName = "Corvenlake-0.6.0-setup.deb";
    const downloading = reports.filter((report) => report.phase === "downloading");
    // Without a known length the report leaves out the total and the percentage instead of
    // guessing them.
    expect(downloading.at(-1)).toEqual({ phase: "downloading", bytesDownloaded: 3000, fileName });
    expect(downloading.every((report) => !("bytesTotal" in report) && !("percent" in report))).toBe(true);
    // Once everything has arrived the received count serves as the total, so these two reports
    // carry 3000 and 100 percent even here.
    expect(reports.slice(-2)).toEqual([
      { phase: "installing", bytesDownloaded: 3000, bytesTotal: 3000, percent: 100, fileName },
      { phase: "done", bytesDownloaded: 3000, bytesTotal: 3000, percent: 100, fileName },
    ]);
  });

  it("makes an AppImage asked for by format executable and reports an open failure", async () => {
    // The deb would be recommended to an application not running as an AppImage, so ending up with
    // the other file shows that the requested format decides.
    feed.serveManifest({
      version: "0.6.0",
      files: [entry("linux", "amd64", "deb", "Corvenlake.deb"), entry("linux", "x86_64", "AppImage", "Corvenlake-x86_64.AppImage", { sha256 })],
    });
    feed.serve("/files/Corvenlake-x86_64.AppImage", { body: installer });
    const reports: UpdateDownloadProgress[] = [];
    const updates = service({ openPath: async () => "No application is registered for this file." });

    const result = await updates.downloadLatestUpdate({ format: "AppImage" }, (p) => reports.push(p));

    const filePath = path.join(downloads, "Corvenlake-0.6.0-x86_64.AppImage");
    expect(result).toMatchObject({ filePath, opened: false, message: "No application is registered for this file." });
    // Exactly 0o755 can be expected, as `chmod` sets the mode without regard to the process's
    // umask.
    expect((await stat(filePath)).mode & 0o777).toBe(0o755);
    // A text from `openPath` does not fail the download: the file is complete, so the last phase
    // is still done and the text is handed back as `message`.
    expect(reports.at(-1)?.phase).toBe("done");
  });

  it("reports a failed installer request and keeps no file", async () => {
    // The manifest names a file that this test never gives the feed to serve, hence the 404.
    feed.serveManifest({ version: "0.6.0", files: [entry("linux", "x64", "deb", "missing.deb")] });
    const reports: UpdateDownloadProgress[] = [];

    await expect(service().downloadLatestUpdate(undefined, (p) => reports.push(p))).rejects.toThrow(
      "Installer download failed with HTTP 404.",
    );
    const fileName = "Corvenlake-0.6.0-missing.deb";
    expect(reports).toEqual([
      { phase: "starting", bytesDownloaded: 0, fileName },
      { phase: "failed", bytesDownloaded: 0, fileName },
    ]);
    // The folder remains because the service creates it before it asks for the installer.
    expect(await filesUnderRoot()).toEqual(["Downloads"]);
  });

  it("sends no report when the manifest cannot be read", async () => {
    feed.serve("/latest/manifest.json", { status: 500, body: "down" });
    const reports: UpdateDownloadProgress[] = [];
    await expect(service().downloadLatestUpdate(undefined, (p) => reports.push(p))).rejects.toThrow(
      "Update manifest request failed with HTTP 500.",
    );
    // The manifest is read before the first report, so the listener hears nothing and the caller
    // learns of the failure from the rejection.
    expect(reports).toEqual([]);
  });

  // The label, what to change in the manifest, what to change in its file, the expected message,
  // and whether the failure is reported to the listener.
  type Hostile = [string, object, { size?: number; sha256?: unknown; otherHost?: boolean }, string, boolean];
  // The climbing version already fails in the manifest reader, before any report. The other cases
  // get as far as the download and therefore end with a failed phase. A checksum of the wrong type
  // is refused like a wrong one, not treated as absent.
  it.each<Hostile>([
    ["a version that climbs folders", { version: "../../../0.6.0" }, {}, "Update manifest is invalid.", false],
    ["a size below what arrives", {}, { size: 1000 }, "Installer download does not match the size given in the update manifest.", true],
    ["a size above what arrives", {}, { size: 4000 }, "Installer download does not match the size given in the update manifest.", true],
    ["a digest of other bytes", {}, { sha256: "0".repeat(64) }, "Installer download does not match the SHA-256 checksum given in the update manifest.", true],
    ["a digest that is no text", {}, { sha256: 12 }, "Installer download does not match the SHA-256 checksum given in the update manifest.", true],
    ["plain HTTP from another host", {}, { otherHost: true }, "Installer download was refused: its address must use HTTPS.", true],
  ])("refuses %s and keeps no file", async (_label, manifest, { otherHost, ...fileExtra }, message, reported) => {
    const url = feed.url("/files/outside.deb");
    // The feed's own address uses 127.0.0.1. Calling the same server localhost makes it another
    // host for the address check, so no second server is needed. The climbing file name is part of
    // every case.
    const file = { ...entry("linux", "x64", "deb", "../../../outside.deb", fileExtra), url: otherHost ? url.replace("127.0.0.1", "localhost") : url };
    feed.serveManifest({ version: "0.6.0", files: [file], ...manifest });
    feed.serve("/files/outside.deb", { body: installer });
    const reports: UpdateDownloadProgress[] = [];

    await expect(service().downloadLatestUpdate(undefined, (p) => reports.push(p))).rejects.toThrow(message);
    expect(reports.at(-1)?.phase).toBe(reported ? "failed" : undefined);
    // Whether Downloads exists depends on how far the case got, so it is left out; any other name,
    // inside or beside it, would be a leftover.
    expect((await filesUnderRoot()).filter((name) => name !== "Downloads")).toEqual([]);
  });

  it("keeps only the last component of an installer name", async () => {
    // The size and checksum are right this time, so the download succeeds and the name alone is
    // tested: `../../outside.deb` is cut to outside.deb before prefix and version are put in
    // front.
    feed.serveManifest({
      version: "0.6.0",
      files: [{ ...entry("linux", "x64", "deb", "../../outside.deb", { size: 3000, sha256 }), url: feed.url("/files/outside.deb") }],
    });
    feed.serve("/files/outside.deb", { body: installer });

    const result = await service().downloadLatestUpdate();

    expect(result?.filePath).toBe(path.join(downloads, "Corvenlake-0.6.0-outside.deb"));
    expect(await filesUnderRoot()).toEqual(["Downloads", "Downloads/Corvenlake-0.6.0-outside.deb"]);
  });
});
