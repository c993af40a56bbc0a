/*
 * Drives the settings dialog inside the whole App, over a fake bridge, and checks the theme
 * choice, the release states and the installer download. Several tests steer time with deferred
 * promises: they look at the screen while an answer is pending, then settle it inside act and look
 * again. A handler the start-up check must meet goes into setUp, which runs before the first
 * render; one set later serves later calls. Toasts are read as lines of the notifier's timeline.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { UpdateCheckResult, UpdateDownloadProgress, UpdateDownloadResult } from "../../../core/bridge/types";
import type { FakeBridge } from "../testing/fake-bridge";
import { deferred, mountApp, TimelineNotifier } from "./testing/harness";

const originalMatchMedia = window.matchMedia;
beforeEach(() => {
  // matches is false for each query, so the System choice resolves to light; the listeners do
  // nothing, so no system change arrives during a test.
  const light = { matches: false, addEventListener: () => undefined, removeEventListener: () => undefined };
  window.matchMedia = (() => light) as unknown as typeof window.matchMedia;
});
// Unmounts first, so that the App's own clean-up still finds the stub.
afterEach(() => {
  cleanup();
  window.matchMedia = originalMatchMedia;
});

/**
 * Describes an installed, supported and current version; fields are spread last and override it.
 */
const check = (fields: Partial<UpdateCheckResult> = {}): UpdateCheckResult => ({
  currentVersion: "0.5.3",
  latestVersion: "0.5.3",
  available: false,
  supported: true,
  compatibleFiles: [],
  manifestUrl: "http://127.0.0.1:9/latest/manifest.json",
  ...fields,
});
/**
 * The dialog goes by the available flag and compares no versions, so both fields are set.
 */
const newer = check({ latestVersion: "0.6.0", available: true });
const appImage = { platform: "linux", arch: "x64", format: "AppImage", name: "Corvenlake-0.6.0-x86_64.AppImage", url: "http://127.0.0.1:9/a" };

/**
 * buttons is a function because its nodes are looked up at each call, giving the present disabled
 * and title. Refresh is found by its aria-label, which stays the same while its title changes
 * during a check.
 */
async function openSettings(setUp: (fake: FakeBridge) => void = () => undefined) {
  const mounted = await mountApp([], setUp, new TimelineNotifier());
  await mounted.user.click(screen.getByRole("button", { name: "Settings" }));
  const dialog = screen.getByRole("dialog", { name: "Settings" });
  const buttons = () => ({
    release: within(dialog).getByRole("button", { name: "Release" }) as HTMLButtonElement,
    refresh: within(dialog).getByRole("button", { name: "Refresh releases" }) as HTMLButtonElement,
  });
  return { ...mounted, notifier: mounted.notifier as TimelineNotifier, dialog, buttons };
}

describe("the theme", () => {
  it("offers the three choices, saves the one picked and applies it before the answer", async () => {
    const saved = deferred<void>();
    const { dialog, user, fake } = await openSettings((fake) =>
      fake.on("saveSettings", async (input) => {
        // Holds the save open, and the fake's settings unchanged, until the test resolves it.
        await saved.promise;
        return (fake.settings = { ...fake.settings, ...input });
      }),
    );
    const group = within(dialog).getByRole("radiogroup", { name: "Theme" });
    const radios = () => within(group).getAllByRole("radio").map((radio) => [radio.closest("label")!.textContent, (radio as HTMLInputElement).checked]);
    expect(radios()).toEqual([["System", true], ["Light", false], ["Dark", false]]);
    expect(within(dialog).getByText("Current theme resolves to light.")).toBeTruthy();

    await user.click(within(group).getByRole("radio", { name: "Dark" }));
    // The save is still pending here, so the theme must have been applied without waiting for it.
    expect(document.documentElement.getAttribute("data-theme")).toBe("dark");
    expect(within(dialog).getByText("Current theme resolves to dark.")).toBeTruthy();
    await act(async () => saved.resolve());
    // One call with one argument that holds just the changed field; the handler merges it into the
    // rest.
    expect(fake.callsOf("saveSettings")).toEqual([[{ theme: "dark" }]]);
    expect(fake.settings.theme).toBe("dark");
    expect(radios()).toEqual([["System", false], ["Light", false], ["Dark", true]]);

    await user.click(within(dialog).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog", { name: "Settings" })).toBeNull();
    expect(document.documentElement.style.colorScheme).toBe("dark");
  });
});

describe("the release state", () => {
  // The promise stays pending, which keeps the check running and the update null.
  const never = () => new Promise<UpdateCheckResult>(() => undefined);
  // Each row gives the answer to the start-up check, then the status line, the note or null,
  // whether Release is enabled, its tooltip and the title of Refresh.
  it.each([
    ["before any check answers", never, "Release status has not been checked", null, false, "Refresh to check for new Corvenlake releases", "Checking for releases"],
    ["when current", () => check(), "Corvenlake 0.5.3 is installed", null, false, "Corvenlake 0.5.3 is installed", "Refresh releases"],
    ["when a newer release fits", () => newer, "Corvenlake 0.6.0 is available", null, true, "Download Corvenlake 0.6.0", "Refresh releases"],
    [
      "without a fitting installer, with the feed's reason",
      () => check({ supported: false, message: "No win32/x64 installer is available in the latest release." }),
      "Corvenlake 0.5.3 is installed",
      "No win32/x64 installer is available in the latest release.",
      false,
      "Corvenlake 0.5.3 is installed",
      "Refresh releases",
    ],
    ["without a fitting installer and no reason", () => check({ supported: false }), "Corvenlake 0.5.3 is installed", "Updates are not available for this device.", false, "Corvenlake 0.5.3 is installed", "Refresh releases"],
  ])("%s", async (_label, answer, line, note, enabled, tooltip, refreshTooltip) => {
    const { dialog, buttons } = await openSettings((fake) => fake.on("checkForUpdates", answer));
    const updates = within(dialog).getByRole("region", { name: "Updates" });
    const lines = Array.from(updates.querySelectorAll("p"), (p) => p.textContent);
    // Comparing the whole list of paragraphs also fails on a note that should not be there.
    expect(lines).toEqual(note ? [line, note] : [line]);
    expect([!buttons().release.disabled, buttons().release.title, buttons().refresh.title]).toEqual([enabled, tooltip, refreshTooltip]);
    expect(within(dialog).queryByRole("progressbar")).toBeNull();
  });

  it("checks again from the dialog, telling the outcome, with both buttons off meanwhile", async () => {
    const answer = deferred<UpdateCheckResult>();
    const { user, buttons, notifier, fake } = await openSettings();
    // Set after mounting, so the start-up check is not held up and just the click has to wait.
    fake.on("checkForUpdates", () => answer.promise);
    await user.click(buttons().refresh);
    expect([buttons().release.disabled, buttons().refresh.disabled, buttons().refresh.title]).toEqual([true, true, "Checking for releases"]);
    await act(async () => answer.resolve(check()));
    expect(notifier.timeline.at(-1)).toBe("toast-1 | success | Corvenlake is up to date | Version 0.5.3 is installed.");
    expect(buttons().refresh.disabled).toBe(false);
  });
});

describe("the installer download", () => {
  // Without overrides the event has neither bytesTotal nor percent, as for a download of unknown
  // size. act lets the state settle before the screen is read.
  const emit = (fake: FakeBridge, event: Partial<UpdateDownloadProgress>) =>
    act(() => fake.emit("onUpdateDownloadProgress", { bytesDownloaded: 0, fileName: appImage.name, phase: "downloading", ...event }));

  // Returns with the download still running, since answer is unsettled. toasts leaves out the
  // start-up announcement, so its first entry is the download's own opening toast.
  async function startDownload() {
    const answer = deferred<UpdateDownloadResult | null>();
    const opened = await openSettings((fake) => {
      fake.on("checkForUpdates", () => newer);
      fake.on("downloadLatestUpdate", () => answer.promise);
    });
    // The start-up check announced the release in a toast of its own.
    expect(opened.notifier.timeline).toEqual(["toast-1 | success | Update available | Corvenlake 0.6.0 is ready to install."]);
    await opened.user.click(opened.buttons().release);
    const toasts = () => opened.notifier.timeline.slice(1);
    return { ...opened, answer, toasts };
  }

  it("shows the progress in the dialog and in one toast, then the opened installer", async () => {
    const { dialog, fake, toasts, buttons, answer } = await startDownload();
    expect(fake.callsOf("downloadLatestUpdate")).toEqual([[]]);
    expect([buttons().release.disabled, buttons().refresh.disabled]).toEqual([true, true]);
    const MB = 1048576;
    // Event, expected text in both dialog and toast, and aria-valuenow, where null stands for an
    // indeterminate bar. The third row sends no percent: 3 MB + 1 byte of 4 MB is a little over
    // 75% and must read 75. The fourth has no total, so just the loaded amount is shown.
    const rows: [Partial<UpdateDownloadProgress>, string, string | null][] = [
      [{ phase: "starting" }, `Starting ${appImage.name}...`, null],
      [{ bytesDownloaded: MB, bytesTotal: 4 * MB, percent: 25 }, "1.0 MB / 4.0 MB (25%)", "25"],
      [{ bytesDownloaded: 3 * MB + 1, bytesTotal: 4 * MB }, "3.0 MB / 4.0 MB (75%)", "75"],
      [{ bytesDownloaded: 12.5 * MB }, "12.5 MB downloaded", null],
      [{ phase: "installing", bytesDownloaded: 4 * MB, bytesTotal: 4 * MB, percent: 100 }, "Opening installer...", "100"],
    ];
    for (const [event, text, value] of rows) {
      emit(fake, event);
      const bar = within(dialog).getByRole("progressbar", { name: "Update download progress" });
      expect([bar.nextElementSibling?.textContent, bar.getAttribute("aria-valuenow"), bar.classList.contains("indeterminate")]).toEqual([text, value, value === null]);
      expect(toasts().at(-1)).toBe(`toast-2 | loading | Downloading update... | ${text}`);
    }
    emit(fake, { phase: "done", bytesDownloaded: 4 * MB });
    // The done event adds no toast: the opening one and the five rows make six.
    expect(toasts()).toHaveLength(1 + rows.length);

    await act(async () => answer.resolve({ filePath: `/home/me/Downloads/${appImage.name}`, opened: true, version: "0.6.0", file: appImage }));
    expect(toasts().at(-1)).toBe("toast-2 | success | Installer opened | Corvenlake 0.6.0 AppImage is ready.");
    // One check at start-up and one after the download.
    expect(fake.ops().filter((op) => op === "checkForUpdates")).toHaveLength(2);
    expect(within(dialog).queryByRole("progressbar")).toBeNull();
    expect([buttons().release.disabled, buttons().refresh.disabled]).toEqual([false, false]);
    // A late event must not bring the loading toast back.
    emit(fake, { bytesDownloaded: 5 });
    expect(toasts().at(-1)).toBe("toast-2 | success | Installer opened | Corvenlake 0.6.0 AppImage is ready.");
  });

  // Each row holds the answer, the events sent before it and the toasts that follow the opening
  // one. An Error rejects the download; anything else, null included, resolves it.
  it.each([
    ["no newer release any more", null, [], ["success | Corvenlake is up to date | Version 0.6.0 is installed."]],
    [
      "an installer the system did not open",
      { filePath: "/home/me/Downloads/x.deb", opened: false, version: "0.6.0", file: { ...appImage, format: "deb" }, message: "xdg-open: no method" },
      [],
      ["success | Installer downloaded | /home/me/Downloads/x.deb"],
    ],
    [
      "a broken download",
      new Error("socket hang up"),
      [{ phase: "failed" as const }],
      ["error | Update download failed | Download failed.", "error | Update download failed | socket hang up"],
    ],
  ])("%s", async (_label, result, events, expected) => {
    const { fake, toasts, answer, buttons } = await startDownload();
    // Replaced before the download answers, so the check that follows it reports 0.6.0 as
    // installed, the version named in the first row's toast.
    fake.on("checkForUpdates", () => check({ currentVersion: "0.6.0", latestVersion: "0.6.0" }));
    for (const event of events) emit(fake, event);
    await act(async () => (result instanceof Error ? answer.reject(result) : answer.resolve(result)));
    // The failed event and the rejection both write to toast-2, so the reason replaces the general
    // text instead of opening another toast.
    expect(toasts().slice(1)).toEqual(expected.map((line) => `toast-2 | ${line}`));
    await waitFor(() => expect(buttons().refresh.disabled).toBe(false));
  });
});
