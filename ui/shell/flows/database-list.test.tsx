/*
 * Drives the database list dialog through the running app, with a fake server behind the bridge
 * that holds the databases. Most tests open the list through one helper and then act on its rows
 * or its create field. They compare what the dialog shows with the calls the bridge recorded and
 * the toasts raised. Two tests mount the app themselves, because they need to hold back the list's
 * answer or make the connect fail.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { DatabaseSummary } from "../../../core/bridge/types";
import { profileFixture } from "../testing/fake-bridge";
import { deferred, FakeServer, mountApp, openConnectionMenu } from "./testing/harness";

afterEach(cleanup);

/**
 * Describes a database that may be dropped and is not in use; a test names just the fields that
 * differ.
 */
const summary = (name: string, fields: Partial<DatabaseSummary> = {}): DatabaseSummary => ({
  name,
  owner: "postgres",
  isCurrent: false,
  canDrop: true,
  ...fields,
});

/**
 * The host, port and user matter below: a listed database counts as added when a profile with
 * these same values already points to it.
 */
const main = profileFixture({ name: "Main", host: "db.internal", port: 5433, database: "app", user: "admin" });

/**
 * Opens the list from the profile's menu and returns once the loader is gone, so tests start with
 * settled rows.
 */
async function openList(databases: DatabaseSummary[], extraProfiles = [profileFixture({ name: "Other" })]) {
  // Assigned inside the setup callback, where the fake bridge first becomes available; the
  // exclamation mark tells TypeScript that this has happened before the value is read.
  let server!: FakeServer;
  const mounted = await mountApp([main, ...extraProfiles], (fake) => (server = new FakeServer(fake, databases)));
  await openConnectionMenu(mounted.user, "Main", "Main");
  await mounted.user.click(screen.getByRole("menuitem", { name: "Databases…" }));
  const dialog = await screen.findByRole("dialog", { name: /^Databases/ });
  await waitFor(() => expect(within(dialog).queryByText(/Loading databases/)).toBeNull());
  return { ...mounted, server, dialog };
}

/**
 * Uses queryAll, so a dialog without rows gives an empty list instead of throwing.
 */
const rowNames = (dialog: HTMLElement) =>
  within(dialog).queryAllByRole("listitem").map((row) => row.getAttribute("aria-label"));

describe("the server database list", () => {
  it("connects a closed profile first, shows the loader, then the databases in the back end's order", async () => {
    const { fake, user } = await mountApp([main], (fake) => new FakeServer(fake, [summary("zeta"), summary("app", { isCurrent: true })]));
    // Holds back the server's answer, as the loader could otherwise be gone before it is checked.
    const list = deferred<DatabaseSummary[]>();
    // Taken before the handler is replaced; looked up inside the replacement, it would be the
    // replacement calling itself.
    const listDatabases = fake.handlers.listDatabases!;
    fake.on("listDatabases", async (profileId) => {
      await list.promise;
      return listDatabases(profileId) as DatabaseSummary[];
    });
    await openConnectionMenu(user, "Main", "Main");
    await user.click(screen.getByRole("menuitem", { name: "Databases…" }));
    // The dialog is there without waiting, since the flow opens it before it connects. Its title
    // carries the profile's host and port.
    const dialog = screen.getByRole("dialog", { name: "Databases · db.internal:5433" });
    // The leading space is the one between the icon, which has no text, and the words.
    await waitFor(() => expect(within(dialog).getByRole("status").textContent).toBe(" Loading databases…"));
    // The profile was closed, so the connect has to come before the list request.
    expect(fake.ops().filter((op) => op === "connect" || op === "listDatabases")).toEqual(["connect", "listDatabases"]);
    // The empty list passed here is not used: the handler waits for the promise and then returns
    // the server's own list.
    await act(async () => list.resolve([]));
    // zeta was handed in first, so this order comes from the fake server; neither the flow nor the
    // dialog sorts.
    expect(rowNames(dialog)).toEqual(["app", "zeta"]);
    expect(screen.getByRole("region", { name: "Database workspace" })).toBeTruthy();
  });

  it("reports a failed connect and a failed list, and stays open with no databases", async () => {
    const { notifier, user } = await mountApp([main], (fake) => {
      // Built for its effect on the fake bridge, so the object itself is not kept.
      new FakeServer(fake, [summary("app")]);
      fake.fail("connect", "password authentication failed for user \"admin\"");
    });
    await openConnectionMenu(user, "Main", "Main");
    await user.click(screen.getByRole("menuitem", { name: "Databases…" }));
    const dialog = screen.getByRole("dialog", { name: /^Databases/ });
    await waitFor(() => expect(within(dialog).getByText("No databases found.")).toBeTruthy());
    // There are two toasts because the flow still asks for the list after the failed connect, and
    // that request fails as well.
    expect(notifier.shown.map((toast) => `${toast.title}: ${toast.description}`)).toEqual([
      'Action failed: password authentication failed for user "admin"',
      "Action failed: Not connected. Open the connection first.",
    ]);
  });

  // The server holds only sales. Blank names are blocked without a special title, surrounding
  // spaces do not hide a duplicate, and Sales with a capital is a different name.
  it.each([
    ["", true, "Create database"],
    ["   ", true, "Create database"],
    ["sales", true, "This database already exists"],
    ["  sales  ", true, "This database already exists"],
    ["Sales", false, "Create database"],
    ["reports", false, "Create database"],
  ])("a typed name %j gives a create button disabled %s titled %j", async (typed, disabled, title) => {
    const { dialog, user } = await openList([summary("sales")]);
    if (typed) await user.type(within(dialog).getByRole("textbox", { name: "New database" }), typed);
    const button = within(dialog).getByRole("button", { name: "Create database" }) as HTMLButtonElement;
    expect([button.disabled, button.title]).toEqual([disabled, title]);
  });

  it("creates the trimmed name, empties the field and lists the server again; a refusal keeps the name", async () => {
    const { dialog, user, fake, notifier, server } = await openList([summary("sales")]);
    const field = within(dialog).getByRole("textbox", { name: "New database" }) as HTMLInputElement;
    expect(field.maxLength).toBe(63);
    // Enter submits the form, so this covers creating without a click. The spaces around the name
    // must not reach the bridge.
    await user.type(field, "  reports {Enter}");
    await waitFor(() => expect(rowNames(dialog)).toEqual(["reports", "sales"]));
    expect(fake.callsOf("createDatabase")).toEqual([[main.id, "reports"]]);
    expect(field.value).toBe("");
    expect(notifier.shown.at(-1)).toMatchObject({ kind: "success", title: "Database created", description: "reports" });

    // Added on the server after the dialog took its list, so the name looks free and the button
    // stays enabled. The refusal therefore has to come from the server.
    server.databases.push(summary("Sneaky"));
    await user.type(field, "Sneaky");
    await user.click(within(dialog).getByRole("button", { name: "Create database" }));
    await waitFor(() => expect(notifier.titles().at(-1)).toBe("Could not create database"));
    expect(notifier.shown.at(-1)?.description).toBe('database "Sneaky" already exists');
    expect(field.value).toBe("Sneaky");
    // A failed create ends before the list is fetched again, so the new server entry is not among
    // the rows.
    expect(rowNames(dialog)).toEqual(["reports", "sales"]);
  });

  it("shows owners, the current badge and why a drop is refused", async () => {
    const { dialog } = await openList([
      summary("app", { isCurrent: true }),
      summary("theirs", { owner: "someone", canDrop: false }),
      summary("mine", { owner: "" }),
    ]);
    const rows = within(dialog).getAllByRole("listitem").map((row) => {
      const drop = within(row).getByRole("button", { name: "Drop" }) as HTMLButtonElement;
      // Removing the button labels leaves the name, badge and owner run together, as in
      // "appcurrentowner: postgres".
      return [row.textContent!.replace(/Create connection|Added|Drop/g, ""), drop.disabled, drop.title];
    });
    // The row for mine has no owner text because its owner is empty.
    expect(rows).toEqual([
      ["appcurrentowner: postgres", true, "The database used by this connection cannot be dropped"],
      ["mine", false, "Drop mine"],
      ["theirsowner: someone", true, "The connected user does not own this database"],
    ]);
  });

  it("asks before a drop: cancel leaves the list as it was, confirm drops and lists again", async () => {
    const { dialog, user, fake, notifier } = await openList([summary("app", { isCurrent: true }), summary("old")]);
    // Looked up for every click instead of holding one element across renders.
    const dropOld = () => within(within(dialog).getByRole("listitem", { name: "old" })).getByRole("button", { name: "Drop" });

    await user.click(dropOld());
    let confirmation = screen.getByRole("alertdialog", { name: "Drop database?" });
    expect(within(confirmation).getByText("old").tagName).toBe("CODE");
    await user.click(within(confirmation).getByRole("button", { name: "Cancel drop" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    // Comparing with the same element shows that the list stayed mounted and only the question was
    // closed.
    expect(screen.getByRole("dialog", { name: /^Databases/ })).toBe(dialog);
    expect(rowNames(dialog)).toEqual(["app", "old"]);

    await user.click(dropOld());
    expect(document.activeElement?.textContent).toBe("Cancel");
    // With two dialogs open, Escape must close only the upper one.
    await user.keyboard("{Escape}");
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByRole("dialog", { name: /^Databases/ })).toBe(dialog);

    await user.click(dropOld());
    confirmation = screen.getByRole("alertdialog", { name: "Drop database?" });
    await user.click(within(confirmation).getByRole("button", { name: "Drop database" }));
    // Gone without waiting, because the flow closes the question before it calls the server.
    expect(screen.queryByRole("alertdialog")).toBeNull();
    await waitFor(() => expect(rowNames(dialog)).toEqual(["app"]));
    // The question was opened three times and confirmed once, so exactly one drop may be recorded.
    expect(fake.callsOf("dropDatabase")).toEqual([[main.id, "old"]]);
    expect(notifier.shown.at(-1)).toMatchObject({ kind: "success", title: "Database dropped", description: "old" });
  });

  it("reports a refused drop under its own title and keeps the list", async () => {
    const { dialog, user, fake, notifier } = await openList([summary("app"), summary("busy")]);
    // Set after the list has opened, so only the drop fails.
    fake.fail("dropDatabase", 'database "busy" is being accessed by other users');
    await user.click(within(within(dialog).getByRole("listitem", { name: "busy" })).getByRole("button", { name: "Drop" }));
    await user.click(screen.getByRole("button", { name: "Drop database" }));
    await waitFor(() => expect(notifier.titles().at(-1)).toBe("Could not drop database"));
    expect(notifier.shown.at(-1)?.description).toBe('database "busy" is being accessed by other users');
    expect(rowNames(dialog)).toEqual(["app", "busy"]);
    // The buttons are enabled again only if the loading flag is cleared after a failure too.
    // Neither database is the current one, so nothing else would disable them.
    expect(within(dialog).getAllByRole("button", { name: "Drop" }).every((b) => !(b as HTMLButtonElement).disabled)).toBe(true);
  });

  it("adds a profile for a listed database under the next free copy name, selects it and marks the row", async () => {
    // Shares host, port and user with Main, so its database reports counts as added.
    const sameServer = profileFixture({ name: "Reports", host: "db.internal", port: 5433, user: "admin", database: "reports" });
    // Points to sales on the same server with another user, so that row stays open for a new
    // connection. Its name already takes "sales copy", which pushes the new profile to "sales copy
    // 2".
    const otherUser = profileFixture({ name: "sales copy", host: "db.internal", port: 5433, user: "reader", database: "sales" });
    const { dialog, user, fake, notifier } = await openList([summary("app"), summary("reports"), summary("sales")], [sameServer, otherUser]);
    // Found by position because its label changes from "Create connection" to "Added"; the second
    // button of a row is Drop.
    const connectionButton = (name: string) =>
      within(within(dialog).getByRole("listitem", { name })).getAllByRole("button")[0] as HTMLButtonElement;
    expect(["app", "reports", "sales"].map((name) => [connectionButton(name).textContent, connectionButton(name).disabled])).toEqual([
      ["Added", true],
      ["Added", true],
      ["Create connection", false],
    ]);

    await user.click(connectionButton("sales"));
    await waitFor(() => expect(connectionButton("sales").textContent).toBe("Added"));
    // The user is part of the search because the reader's profile also points to sales.
    const added = fake.profiles.find((profile) => profile.database === "sales" && profile.user === "admin")!;
    expect([added.name, added.database, added.host, added.port, added.user]).toEqual(["sales copy 2", "sales", "db.internal", 5433, "admin"]);
    expect(notifier.shown.at(-1)).toMatchObject({ kind: "success", title: "Connection created", description: "sales copy 2" });
    expect(connectionButton("sales").title).toBe("A connection for this database already exists");
    expect(screen.getByRole("button", { name: /^sales copy 2/ })).toBeTruthy();
    // The new profile is selected but not connected, so the workspace of Main is no longer shown.
    expect(screen.queryByRole("region", { name: "Database workspace" })).toBeNull();

    // Both the X and the footer button are named Close; the last one is the footer's.
    await user.click(within(dialog).getAllByRole("button", { name: "Close" }).at(-1)!);
    expect(screen.queryByRole("dialog", { name: /^Databases/ })).toBeNull();
  });
});
