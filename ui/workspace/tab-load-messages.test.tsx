// What the window says when the active tab's table cannot be read: after a statement that
// renamed or dropped it, and for a name the back end refuses to put into SQL.
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { TableColumn } from "../../core/bridge/types";
import { App } from "../shell/app";
import { FakeBridge, profileFixture } from "../shell/testing/fake-bridge";
import { RecordingNotifier } from "../shell/testing/recording";

// Storage outlives a rendered tree, so it is emptied as well; what one test's window saved would
// otherwise be there when the next one starts.
afterEach(() => {
  cleanup();
  localStorage.clear();
});

const id: TableColumn = {
  name: "id",
  dataType: "integer",
  nullable: false,
  defaultValue: null,
  ordinalPosition: 1,
  maxLength: null,
  numericPrecision: null,
  isPrimaryKey: true,
};

/**
 * Renders the app on a fake back end, connects to the one profile and hands back the live missing
 * set. Adding a name to that set later makes reads of that table fail from then on.
 */
async function connected(objects: string[]) {
  const profile = profileFixture({ name: "Shop", engine: "postgresql", database: "app", hasPassword: true });
  const fake = new FakeBridge({ profiles: [profile] });
  const missing = new Set<string>();
  fake.on("getSqlDraft", () => null);
  fake.on("listObjects", () => objects.map((name) => ({ schema: "public", name, type: "base_table", estimatedRows: 1 })));
  fake.on("getHistory", () => []);
  fake.on("listSavedQueries", () => []);
  fake.on("saveSqlDraft", () => undefined);
  // The name's form is checked before its existence: "order lines" fails on its space, while
  // "orders" passes both checks until it is added to missing.
  const refuse = (table: string) => {
    if (!/^[A-Za-z_][A-Za-z0-9_$]*$/.test(table)) throw new Error(`Invalid SQL identifier: ${table}`);
    if (missing.has(table)) throw new Error(`No table or view named public.${table} exists.`);
  };
  // Structure and rows go through the same check, so an unreadable table fails in both requests
  // with the same message.
  fake.on("getTableStructure", (_profileId, schema, table) => {
    refuse(table);
    return { schema, table, columns: [id], indexes: [], primaryKeys: ["id"] };
  });
  fake.on("getTableData", (_profileId, schema, table) => {
    refuse(table);
    return { schema, table, columns: [id], rows: [{ id: 1 }], primaryKeys: ["id"], totalRows: 1, page: 1, pageSize: 100 };
  });
  const notifier = new RecordingNotifier();
  render(<App bridge={fake.api()} notifier={notifier} />);
  const user = userEvent.setup();
  await user.click(await screen.findByRole("button", { name: "Connect" }));
  return { fake, notifier, user, missing };
}

/**
 * Title and description are joined so that one comparison covers both, and other kinds of toast
 * are left out.
 */
const errors = (notifier: RecordingNotifier) =>
  notifier.shown.filter((toast) => toast.kind === "error").map((toast) => `${toast.title} | ${toast.description}`);

describe("a tab whose table cannot be read", () => {
  it("after a statement that drops it, keeps the statement's result and reports the reload on its own", async () => {
    const { fake, notifier, user, missing } = await connected(["orders"]);
    await user.click(await screen.findByRole("button", { name: "Open table public.orders" }));
    // A drawn row proves that the first load succeeded; without this wait the error below could
    // come from opening the table rather than from reloading it.
    await waitFor(() => expect(document.querySelector("tr[data-row-key]")).not.toBeNull());
    // The table goes missing while the statement runs, so the result itself is a success and the
    // read after it is what fails.
    fake.on("executeQuery", () => {
      missing.add("orders");
      return { rows: [], fields: [], rowCount: null, command: "DROP", durationMs: 3 };
    });
    await user.click(screen.getByRole("tab", { name: "Query" }));
    await user.click(screen.getByRole("button", { name: "Run" }));
    await waitFor(() => expect(errors(notifier)).toHaveLength(1));
    // The whole list is compared, so a second error, such as one for the statement, would fail the
    // test.
    expect(errors(notifier)).toEqual(["Table reload failed | public.orders: No table or view named public.orders exists."]);
    expect(screen.getByText("DROP in 3ms")).toBeTruthy();
  });

  it("with a name outside the identifier rule, shows the refusal in the tab instead of waiting for rows", async () => {
    const { user } = await connected(["order lines"]);
    await user.click(await screen.findByRole("button", { name: "Open table public.order lines" }));
    const alert = await screen.findByRole("alert");
    // textContent joins the heading and the message without a space, hence "linesInvalid".
    expect(alert.textContent).toBe("Could not open public.order linesInvalid SQL identifier: order lines");
    expect(screen.queryByText("Loading rows...")).toBeNull();
    await user.click(screen.getByRole("tab", { name: "Structure" }));
    expect(screen.getByRole("alert").textContent).toContain("Invalid SQL identifier: order lines");
    // Lets promises that are still pending settle inside act, so their state updates do not land
    // after the test has ended.
    await act(async () => undefined);
  });
});
