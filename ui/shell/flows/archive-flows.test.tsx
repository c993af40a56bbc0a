/*
 * Runs the whole app against a fake bridge and drives exporting and importing of profiles from the
 * connection picker. Tests replace a bridge handler before the app mounts, click through the
 * picker, and then compare the recorded bridge calls with the toasts shown. Dismissed system
 * dialogs and failed calls are covered next to the successful runs.
 */
import { cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectionArchiveExportResult } from "../../../core/bridge/types";
import { groupFixture, profileFixture } from "../testing/fake-bridge";
import { mountApp } from "./testing/harness";

afterEach(cleanup);

const main = profileFixture({ name: "Main" });

/**
 * Returns the open picker so that later lookups can be limited to it. The button is found by a
 * name starting with Main, so that profile has to be the one shown on it.
 */
async function openPicker(user: Awaited<ReturnType<typeof mountApp>>["user"]) {
  await user.click(screen.getByRole("button", { name: /^Main/ }));
  return screen.getByRole("menu", { name: "Connections" });
}

describe("exporting profiles", () => {
  it.each([
    ["Safe export", false, "Connections exported"],
    ["Complete backup", true, "Complete connection backup exported"],
  ])("%s closes the dialog and the picker and counts what was written", async (option, includeSecrets, title) => {
    // The handler returns the flag it was called with, so the toast's title follows what the
    // dialog really passed to the bridge.
    const { fake, notifier, user } = await mountApp([main], (fake) =>
      fake.on("exportConnections", (secrets): ConnectionArchiveExportResult => ({
        filePath: "/home/me/corvenlake-connections.json",
        groups: 1,
        connections: 1,
        includeSecrets: secrets,
      })),
    );
    await user.click(within(await openPicker(user)).getByRole("button", { name: "Export connections" }));
    const dialog = screen.getByRole("dialog", { name: "Export Connections" });
    await user.click(within(dialog).getByRole("button", { name: option }));
    // No waiting is needed here: the flow clears both open flags before it calls the bridge.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.queryByRole("menu", { name: "Connections" })).toBeNull();
    await waitFor(() => expect(notifier.shown).toHaveLength(1));
    // One inner list means one call, and its single value is the flag belonging to the clicked
    // option.
    expect(fake.callsOf("exportConnections")).toEqual([[includeSecrets]]);
    // The export flow passes a duration of its own for this toast, while the import flow leaves it
    // out.
    expect(notifier.shown[0]).toMatchObject({
      kind: "success",
      title,
      description: "1 connections and 1 groups saved to /home/me/corvenlake-connections.json",
      duration: 8000,
    });
  });

  it.each([
    ["a dismissed save dialog", null, []],
    ["a failed write", new Error("EACCES: permission denied, open '/etc/x.json'"), ["Action failed: EACCES: permission denied, open '/etc/x.json'"]],
  ])("%s", async (_label, answer, toasts) => {
    const { fake, notifier, user } = await mountApp([main], (fake) =>
      fake.on("exportConnections", () => {
        // The table holds a failure as an Error value. Throwing it makes the bridge call fail,
        // while null is handed back as the answer of a dismissed dialog.
        if (answer instanceof Error) throw answer;
        return answer;
      }),
    );
    await user.click(within(await openPicker(user)).getByRole("button", { name: "Export connections" }));
    await user.click(screen.getByRole("button", { name: "Safe export" }));
    await waitFor(() => expect(fake.ops()).toContain("exportConnections"));
    // The dismissed row expects an empty list, which would hold even before the click had any
    // effect; the wait above first makes sure that the export was requested.
    await waitFor(() => expect(notifier.shown.map((toast) => `${toast.title}: ${toast.description}`)).toEqual(toasts));
  });

  it("Cancel and a click outside close the dialog without exporting", async () => {
    const { fake, user } = await mountApp([main]);
    // The ways to close are functions because the dialog's elements do not exist until it has been
    // opened in that pass.
    for (const close of [() => screen.getByRole("button", { name: "Cancel" }), () => document.querySelector(".modal-backdrop-dismiss")!]) {
      await user.click(within(await openPicker(user)).getByRole("button", { name: "Export connections" }));
      await user.click(close() as HTMLElement);
      expect(screen.queryByRole("dialog", { name: "Export Connections" })).toBeNull();
    }
    expect(fake.ops()).not.toContain("exportConnections");
  });
});

describe("importing profiles", () => {
  it("closes the picker, reloads the profiles after the import and counts what was read", async () => {
    const team = groupFixture({ name: "Team" });
    // The new group and profiles enter the fake only when the import runs, after the app has
    // loaded its first list. They can therefore reach the picker only through a reload.
    const { fake, notifier, user } = await mountApp([main], (fake) =>
      fake.on("importConnections", () => {
        fake.groups = [team];
        fake.profiles = [...fake.profiles, profileFixture({ name: "Imported one", groupId: team.id }), profileFixture({ name: "Imported two" })];
        return { filePath: "/home/me/in.json", groups: 1, connections: 2 };
      }),
    );
    await user.click(within(await openPicker(user)).getByRole("button", { name: "Import connections" }));
    expect(screen.queryByRole("menu", { name: "Connections" })).toBeNull();
    await waitFor(() => expect(notifier.titles()).toEqual(["Connections imported"]));
    expect(notifier.shown[0].description).toBe("2 connections and 1 groups imported");
    // Slicing from the import drops the calls made while mounting. What is left must be the import
    // followed by one reload, profiles first and groups second.
    expect(fake.ops().slice(fake.ops().indexOf("importConnections"))).toEqual(["importConnections", "listConnections", "listConnectionGroups"]);
    const panel = await openPicker(user);
    // Only the first imported profile carries the group's id, so the picker must show a Team
    // region and keep the others under Ungrouped.
    expect(within(panel).getAllByRole("region").map((region) => region.getAttribute("aria-label"))).toEqual(["Team", "Ungrouped"]);
    expect(within(panel).getByRole("menuitem", { name: /^Imported two/ })).toBeTruthy();
  });

  it.each([
    ["a dismissed file dialog", null, []],
    ["an archive that is not JSON", new Error("Connection archive is not valid JSON."), ["Action failed: Connection archive is not valid JSON."]],
  ])("%s changes nothing", async (_label, answer, toasts) => {
    const { fake, notifier, user } = await mountApp([main], (fake) =>
      fake.on("importConnections", () => {
        if (answer instanceof Error) throw answer;
        return answer;
      }),
    );
    await user.click(within(await openPicker(user)).getByRole("button", { name: "Import connections" }));
    await waitFor(() => expect(fake.ops()).toContain("importConnections"));
    await waitFor(() => expect(notifier.shown.map((toast) => `${toast.title}: ${toast.description}`)).toEqual(toasts));
    // The one call is the load at mounting; a second would mean that the profiles were reloaded
    // although nothing was imported.
    expect(fake.ops().filter((op) => op === "listConnections")).toHaveLength(1);
  });
});
