import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ComponentType } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DatabaseEngine, TableColumn } from "../../core/bridge/types";
import { App } from "../shell/app";
import { FakeBridge, profileFixture } from "../shell/testing/fake-bridge";
import { RecordingNotifier } from "../shell/testing/recording";

// How often the shell's parts around the grid are drawn.
const renders = vi.hoisted(() => ({ topBar: 0, sidebar: 0, tabs: 0 }));
function counted<P extends object>(Component: ComponentType<P>, part: keyof typeof renders) {
  return function Counted(props: P) {
    renders[part] += 1;
    return <Component {...props} />;
  };
}
vi.mock("../shell/top-bar", async (original) => {
  const actual = await original<typeof import("../shell/top-bar")>();
  return { ...actual, TopBar: counted(actual.TopBar, "topBar") };
});
vi.mock("./tables-sidebar", async (original) => {
  const actual = await original<typeof import("./tables-sidebar")>();
  return { ...actual, ObjectsSidebar: counted(actual.ObjectsSidebar, "sidebar") };
});
vi.mock("./object-tabs-strip", async (original) => {
  const actual = await original<typeof import("./object-tabs-strip")>();
  return { ...actual, ObjectTabs: counted(actual.ObjectTabs, "tabs") };
});

afterEach(() => {
  cleanup();
  localStorage.clear();
});

const column = (name: string, dataType: string, isPrimaryKey = false): TableColumn => ({
  name,
  dataType,
  nullable: !isPrimaryKey,
  defaultValue: null,
  ordinalPosition: 1,
  maxLength: null,
  numericPrecision: null,
  isPrimaryKey,
});

/** App connected to a profile of the engine, with the table `notes` open in the grid. */
async function openNotes(engine: DatabaseEngine, setup: (fake: FakeBridge) => void = () => undefined) {
  const profile = profileFixture({ name: "Notes", engine, database: "app", hasPassword: true });
  const fake = new FakeBridge({ profiles: [profile] });
  setup(fake);
  const columns = [column("id", "integer", true), column("path", "text")];
  fake.on("getSqlDraft", () => null);
  fake.on("listObjects", () => [{ schema: "app", name: "notes", type: "base_table", estimatedRows: 1 }]);
  fake.on("getHistory", () => []);
  fake.on("listSavedQueries", () => []);
  fake.on("getTableStructure", () => ({ schema: "app", table: "notes", columns, indexes: [], primaryKeys: ["id"] }));
  fake.on("getTableData", () => ({
    schema: "app",
    table: "notes",
    columns,
    rows: [{ id: 1, path: "C:\\temp\\it's" }],
    primaryKeys: ["id"],
    totalRows: 1,
    page: 1,
    pageSize: 100,
  }));
  render(<App bridge={fake.api()} notifier={new RecordingNotifier()} />);
  const user = userEvent.setup();
  await user.click(await screen.findByRole("button", { name: "Connect" }));
  await user.click(await screen.findByRole("button", { name: "Open table app.notes" }));
  await waitFor(() => expect(document.querySelector("tr[data-row-key]")).not.toBeNull());
  return user;
}

/** A bridge operation that answers only when the test lets it. */
function slow() {
  const waiting: Array<() => void> = [];
  return {
    handler: () => new Promise<void>((resolve) => waiting.push(resolve)),
    release: () => waiting.splice(0).forEach((resolve) => resolve()),
  };
}

describe("one action, one write", () => {
  it("sends one insert and one update for a double click on Apply changes while they run", async () => {
    const insert = slow();
    const update = slow();
    let fake!: FakeBridge;
    const user = await openNotes("postgresql", (bridge) => {
      fake = bridge;
      bridge.on("insertRow", insert.handler);
      bridge.on("updateRow", update.handler);
    });
    await user.dblClick(document.querySelectorAll<HTMLElement>("tr[data-row-key] .cell-value")[1]);
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await user.type(screen.getByRole("textbox", { name: "path value" }), "x");
    await user.click(screen.getByRole("button", { name: "Row" }));
    await user.type(screen.getByPlaceholderText("path"), "new");
    const apply = screen.getByRole("button", { name: "Apply changes" });
    await user.dblClick(apply);
    expect(apply.hasAttribute("disabled")).toBe(true);
    await act(async () => update.release());
    await user.click(apply);
    await act(async () => insert.release());
    await waitFor(() => expect(fake.callsOf("getTableData").length).toBe(2));
    expect(fake.callsOf("updateRow").length).toBe(1);
    expect(fake.callsOf("insertRow").length).toBe(1);
  });

  it("sends one delete for a double click on the confirmation's Delete row", async () => {
    const remove = slow();
    let fake!: FakeBridge;
    const user = await openNotes("postgresql", (bridge) => {
      fake = bridge;
      bridge.on("deleteRow", remove.handler);
    });
    fireEvent.contextMenu(document.querySelector("tr[data-row-key]")!);
    await user.click(screen.getByRole("menuitem", { name: "Delete row" }));
    await user.click(within(screen.getByRole("dialog", { name: "Delete row?" })).getByRole("button", { name: "Delete row" }));
    fireEvent.contextMenu(document.querySelector("tr[data-row-key]")!);
    await user.click(screen.getByRole("menuitem", { name: "Delete row" }));
    await user.click(within(screen.getByRole("dialog", { name: "Delete row?" })).getByRole("button", { name: "Delete row" }));
    await act(async () => remove.release());
    await waitFor(() => expect(fake.callsOf("getTableData").length).toBe(2));
    expect(fake.callsOf("deleteRow").length).toBe(1);
  });
});

describe("copying a grid row as an INSERT statement", () => {
  it.each<[DatabaseEngine, string]>([
    ["mysql", "INSERT INTO `app`.`notes` (`id`, `path`) VALUES (1, _utf8mb4 X'433a5c74656d705c69742773');"],
    ["postgresql", `INSERT INTO "app"."notes" ("id", "path") VALUES (1, E'C:\\\\temp\\\\it''s');`],
    ["sqlite", `INSERT INTO "app"."notes" ("id", "path") VALUES (1, 'C:\\temp\\it''s');`],
  ])("writes it for the connected %s profile", async (engine, expected) => {
    const user = await openNotes(engine);
    fireEvent.contextMenu(document.querySelector("tr[data-row-key]")!);
    const menu = screen.getByRole("menu", { name: "Row options" });
    await user.click(within(menu).getByRole("menuitem", { name: "Copy row" }));
    await user.click(within(screen.getByRole("menu", { name: "Copy row" })).getByRole("menuitem", { name: "INSERT statement" }));
    await act(async () => undefined);
    expect(await navigator.clipboard.readText()).toBe(expected);
  });
});

describe("a key press in a cell editor", () => {
  it("draws again neither the top bar, the sidebar nor the tab strip", async () => {
    const user = await openNotes("postgresql");
    await user.dblClick(document.querySelectorAll<HTMLElement>("tr[data-row-key] .cell-value")[1]);
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const editor = screen.getByRole<HTMLInputElement>("textbox", { name: "path value" });
    // The first key marks the tab and the row as changed.
    await user.type(editor, "x");
    for (const part of Object.keys(renders) as Array<keyof typeof renders>) renders[part] = 0;
    await user.type(editor, "yz", { skipClick: true });
    expect(editor.value.endsWith("xyz")).toBe(true);
    expect(renders).toEqual({ topBar: 0, sidebar: 0, tabs: 0 });
  });
});

describe("the cell menu's NULL", () => {
  it.each<DatabaseEngine>(["postgresql", "mysql", "sqlite"])("writes SQL NULL into a text cell and a new row on %s, not the text NULL", async (engine) => {
    let fake!: FakeBridge;
    const user = await openNotes(engine, (bridge) => {
      fake = bridge;
      bridge.on("updateRow", () => undefined);
      bridge.on("insertRow", () => undefined);
    });
    await user.dblClick(document.querySelectorAll<HTMLElement>("tr[data-row-key] .cell-value")[1]);
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await user.click(screen.getAllByRole("button", { name: "Cell options for path" })[0]);
    await user.click(await screen.findByRole("menuitem", { name: "NULL" }));
    await user.click(screen.getByRole("button", { name: "Row" }));
    const staged = screen.getByPlaceholderText("path").closest("td")!;
    await user.click(within(staged).getByRole("button", { name: "Cell options for path" }));
    await user.click(await screen.findByRole("menuitem", { name: "NULL" }));
    await user.click(screen.getByRole("button", { name: "Apply changes" }));
    await waitFor(() => expect(fake.callsOf("insertRow").length).toBe(1));
    expect(fake.callsOf("updateRow")[0][0]).toMatchObject({ key: { id: 1 }, values: { path: null } });
    expect(fake.callsOf("insertRow")[0][0]).toMatchObject({ values: { path: null } });
  });
});
