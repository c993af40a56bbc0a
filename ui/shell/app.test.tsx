/*
 * Renders the whole App against a fake bridge and a recording notifier and checks what a user can
 * see and click. Every test goes through mount, which prepares the fake, renders and waits for the
 * first loads to settle. Requests that must be observed halfway are answered by promises which the
 * test resolves by hand. The host's dark mode preference is replaced by a controllable object for
 * each test and restored afterwards.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PublicConnection } from "../../core/bridge/types";
import { App } from "./app";
import { FakeBridge, groupFixture, profileFixture } from "./testing/fake-bridge";
import { RecordingNotifier } from "./testing/recording";

/**
 * Offers just the part of a media query list that App uses, plus a way to change the answer and to
 * count the listeners.
 */
class FakeDarkQuery {
  matches: boolean;
  private listeners = new Set<() => void>();
  constructor(dark: boolean) {
    this.matches = dark;
  }
  addEventListener(_type: string, listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.listeners.delete(listener);
  }
  flip(dark: boolean) {
    // The new value must be in place before the listeners run, because App's listener reads
    // matches again and ignores the event.
    this.matches = dark;
    this.listeners.forEach((listener) => listener());
  }
  get listening() {
    return this.listeners.size;
  }
}

let darkQuery: FakeDarkQuery;
const originalMatchMedia = window.matchMedia;

beforeEach(() => {
  darkQuery = new FakeDarkQuery(false);
  // The function reads the variable when it is called, so a test may put in another FakeDarkQuery
  // before it mounts App.
  window.matchMedia = (() => darkQuery) as unknown as typeof window.matchMedia;
});

afterEach(() => {
  // Unmounting comes first, so App's effects are cleaned up while the fake query is still
  // installed. Clearing the storage keeps saved values from reaching the next test.
  cleanup();
  window.matchMedia = originalMatchMedia;
  localStorage.clear();
});

/**
 * The setUp callback runs before the render, because App sends its first requests as soon as it is
 * mounted; an answer registered later could miss them.
 */
async function mount(profiles: PublicConnection[], setUp: (fake: FakeBridge) => void = () => undefined) {
  const fake = new FakeBridge({ profiles });
  setUp(fake);
  const notifier = new RecordingNotifier();
  render(<App bridge={fake.api()} notifier={notifier} />);
  await waitFor(() => expect(fake.ops()).toContain("getSettings"));
  // Seeing the request does not mean that its answer has been handled. The empty async act lets
  // pending promises and the renders they cause finish.
  await act(async () => undefined);
  return { fake, notifier, user: userEvent.setup() };
}

/**
 * Uses queries that give null for a missing element, so absence can be compared like any other
 * result. The password entry is the field's placeholder, or null without a field.
 */
const topBarButtons = () => ({
  connect: screen.queryByRole("button", { name: "Connect" }),
  disconnect: screen.queryByRole("button", { name: "Disconnect" }),
  password: document.querySelector<HTMLInputElement>(".top-bar-password")?.placeholder ?? null,
});

describe("the top bar", () => {
  // Each row gives the profile's fields, whether to press Connect first, and the expected
  // controls. Null fields mean an empty profile list, while an empty object means the fixture's
  // defaults.
  it.each([
    ["no profile", null, false, { connect: false, disconnect: false, password: null }],
    ["a SQLite profile", { engine: "sqlite" as const, filePath: "/tmp/a.sqlite" }, false, { connect: true, disconnect: false, password: null }],
    ["a PostgreSQL profile with a saved password", { hasPassword: true }, false, { connect: true, disconnect: false, password: null }],
    ["a PostgreSQL profile without one", {}, false, { connect: true, disconnect: false, password: "Password" }],
    ["the same, connected", {}, true, { connect: false, disconnect: true, password: "Password" }],
    ["a storage profile without a secret", { engine: "s3-compatible" as const, kind: "storage" as const }, false, { connect: true, disconnect: false, password: "Secret access key" }],
    ["a Turso profile without a token", { engine: "turso" as const }, false, { connect: true, disconnect: false, password: "Password" }],
  ])("%s", async (_label, fields, connect, expected) => {
    const profiles = fields ? [profileFixture({ name: "Main", ...fields })] : [];
    const { user } = await mount(profiles);
    if (connect) await user.click(screen.getByRole("button", { name: "Connect" }));
    const shown = topBarButtons();
    // The buttons are reduced to booleans so that one comparison covers all three controls and a
    // failure shows them together.
    expect({ connect: shown.connect !== null, disconnect: shown.disconnect !== null, password: shown.password }).toEqual(expected);
  });

  it("holds a release button only while a newer release is available", async () => {
    await mount([], (fake) =>
      fake.on("checkForUpdates", () => ({
        currentVersion: "0.5.3",
        latestVersion: "0.6.0",
        available: true,
        supported: true,
        compatibleFiles: [],
        manifestUrl: "http://127.0.0.1/m.json",
      })),
    );
    // The update check runs apart from the loads that mount waits for, so the button is awaited.
    expect(await screen.findByRole("button", { name: "Corvenlake 0.6.0 is available" })).toBeTruthy();
  });
});

describe("the body", () => {
  it("shows the empty area, then the workspace of the connected profile, and hides it for another selection", async () => {
    const a = profileFixture({ name: "A" });
    const b = profileFixture({ name: "B" });
    const { user, fake } = await mount([a, b]);
    expect(screen.getByText("Connect to a database or bucket to start exploring data.")).toBeTruthy();
    // Assigned inside the promise's executor, which runs when App calls connect; it must not be
    // called before the click below.
    let finish!: () => void;
    fake.on("connect", (profileId) => new Promise((resolve) => (finish = () => resolve({ profileId, engine: "postgresql", connected: true, database: "postgres", serverVersion: "16", currentUser: "postgres" }))));
    await user.click(screen.getByRole("button", { name: "Connect" }));
    // The request is still open here, so the loader stands in place of the body and names the
    // profile and its target.
    expect(screen.getByRole("status").textContent).toContain("Connecting");
    expect(screen.getByRole("status").textContent).toContain("A / postgres on localhost");
    // Answers the request inside act, so the workspace is rendered before the next line looks for
    // it.
    await act(async () => finish());
    expect(screen.getByRole("region", { name: "Database workspace" })).toBeTruthy();

    await user.click(screen.getByRole("button", { name: /^A/ }));
    // The right click moves the selection to B while the live connection stays with A. The ids
    // then differ, so the workspace goes and Connect is offered again.
    await user.pointer({ keys: "[MouseRight]", target: screen.getByRole("menuitem", { name: /^B/ }) });
    expect(screen.queryByRole("region", { name: "Database workspace" })).toBeNull();
    expect(screen.getByRole("button", { name: "Connect" })).toBeTruthy();
  });
});

describe("the theme", () => {
  // The first host value applies at mount and each later one is flipped in, so the expected list
  // has one theme for every host value.
  it.each([
    ["system", [false, true, false], ["light", "dark", "light"]],
    ["dark", [false, true, false], ["dark", "dark", "dark"]],
    ["light", [true, false], ["light", "light"]],
  ] as const)("stored %s follows the host as %j → %j", async (theme, host, expected) => {
    // Replaces the query from beforeEach, since the first host value must be known when App is
    // created.
    darkQuery = new FakeDarkQuery(host[0]);
    await mount([], (fake) => (fake.settings = { theme }));
    const seen = [document.documentElement.getAttribute("data-theme")];
    for (const dark of host.slice(1)) {
      act(() => darkQuery.flip(dark));
      seen.push(document.documentElement.getAttribute("data-theme"));
    }
    expect(seen).toEqual(expected);
    // App starts on the system theme and therefore listens at first. A count of zero for a fixed
    // theme shows that the listener was removed once the stored setting arrived.
    expect(darkQuery.listening).toBe(theme === "system" ? 1 : 0);
  });
});

describe("menus", () => {
  // The two menus are dismissed by separate key listeners, so neither may keep the key from the
  // other.
  it("Escape closes both the context menu and the picker", async () => {
    const p = profileFixture({ name: "Main" });
    const { user } = await mount([p]);
    await user.click(screen.getByRole("button", { name: /^Main/ }));
    await user.click(await screen.findByRole("button", { name: "Manage Main" }));
    expect(screen.getByRole("menu", { name: "Connection actions" })).toBeTruthy();
    expect(screen.getByRole("menu", { name: "Connections" })).toBeTruthy();
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("menu", { name: "Connection actions" })).toBeNull();
    expect(screen.queryByRole("menu", { name: "Connections" })).toBeNull();
  });

  // The lists are compared in full, so both the order of the entries and the absence of the
  // database entries for MySQL are checked.
  it.each([
    ["postgresql", ["Connect", "Edit", "Copy connection string", "Duplicate", "Databases…", "Backup", "Restore", "Delete"]],
    ["mysql", ["Connect", "Edit", "Copy connection string", "Duplicate", "Delete"]],
  ] as const)("the context menu of a %s profile", async (engine, entries) => {
    const p = profileFixture({ name: "Main", engine });
    const { user } = await mount([p]);
    await user.click(screen.getByRole("button", { name: /^Main/ }));
    await user.click(await screen.findByRole("button", { name: "Manage Main" }));
    const menu = screen.getByRole("menu", { name: "Connection actions" });
    expect(within(menu).getAllByRole("menuitem").map((item) => item.textContent)).toEqual(entries);
  });

  it("a duplicate from the menu appears in the picker and is selected", async () => {
    const p = profileFixture({ name: "Sales" });
    const { user, notifier } = await mount([p]);
    await user.click(screen.getByRole("button", { name: /^Sales/ }));
    await user.click(await screen.findByRole("button", { name: "Manage Sales" }));
    await user.click(screen.getByRole("menuitem", { name: "Duplicate" }));
    // The duplicate is saved through asynchronous bridge calls; the notice marks the point from
    // which the result can be looked up.
    await waitFor(() => expect(notifier.titles()).toContain("Connection duplicated"));
    // The pattern is anchored at the start, so a "Manage Sales copy" button would not match.
    // Profile rows have the menuitem role, which leaves the picker's own button, labelled with the
    // selected profile.
    expect(screen.getByRole("button", { name: /^Sales copy/ })).toBeTruthy();
  });
});

describe("the picker", () => {
  it("reads loading lines until the profiles and the layout arrive, then lists the sections", async () => {
    const team = groupFixture({ name: "Team" });
    const empty = groupFixture({ name: "Empty" });
    // Holds the layout answer back, so the profiles are loaded while the picker still has to wait.
    let releaseLayout!: () => void;
    const { user, fake } = await mount([profileFixture({ name: "One", groupId: team.id }), profileFixture({ name: "Two" })], (fake) => {
      fake.groups = [team, empty];
      fake.on("getConnectionPickerLayout", () => new Promise((resolve) => (releaseLayout = () => resolve(null))));
    });
    await user.click(screen.getByRole("button", { name: /^One/ }));
    const panel = screen.getByRole("menu", { name: "Connections" });
    expect(panel.textContent).toContain("Loading connections…");
    // The ellipsis stands where the number of profiles appears later, here 2.
    expect(within(panel).getByText("…")).toBeTruthy();
    await act(async () => releaseLayout());
    expect(within(panel).getByText("2")).toBeTruthy();
    // Groups keep the order in which the bridge gave them, a group without profiles is still
    // shown, and profiles without a group come last.
    expect(within(panel).getAllByRole("region").map((region) => region.getAttribute("aria-label"))).toEqual(["Team", "Empty", "Ungrouped"]);
    expect(within(screen.getByRole("region", { name: "Empty" })).getByText("No connections")).toBeTruthy();

    // App closes the picker on a click that reaches the window, so this also checks that
    // collapsing a section does not count as a click outside.
    await user.click(screen.getByRole("button", { name: "Collapse Team" }));
    expect(screen.getByRole("menu", { name: "Connections" })).toBeTruthy();
    expect(screen.queryByRole("list", { name: "Team connections" })).toBeNull();
    // The collapsed state must reach the bridge as well as the screen, since the fake's stored
    // layout is read here.
    expect(fake.layout?.collapsedGroupIds).toEqual([team.id]);

    await user.click(screen.getByRole("button", { name: "Import connections" }));
    expect(screen.queryByRole("menu", { name: "Connections" })).toBeNull();
  });
});
