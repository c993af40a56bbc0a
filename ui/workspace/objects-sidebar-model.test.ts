/*
 * Checks the sidebar helpers against small fixed inputs: which objects a search keeps, how they
 * group by schema, which key presses toggle the sidebar and how a width is clamped. Search and
 * grouping share one list and compare whole ordered arrays, so order is tested along with
 * membership. The platform is passed in as an argument, so the results don't depend on the machine
 * that runs the tests.
 */
import { describe, expect, it } from "vitest";
import type { DatabaseObject } from "../../core/bridge/types";
import { clampObjectsSidebarWidth, filterObjects, groupObjectsBySchema, isMacPlatform, isSidebarToggleShortcut } from "./objects-sidebar-model";

const object = (schema: string, name: string): DatabaseObject => ({ schema, name, type: "base_table", estimatedRows: null });
/**
 * The name users exists in two schemas and the schemas alternate, so grouping has to gather
 * entries that are not adjacent.
 */
const objects = [object("public", "users"), object("sales", "users"), object("public", "orders"), object("sales", "cu_invoices")];
const ids = (list: readonly DatabaseObject[]) => list.map((entry) => `${entry.schema}.${entry.name}`);

describe("the sidebar search", () => {
  // "c.u" matches only across the dot of "public.users", which shows that schema and name are
  // searched as one string. " users" finds nothing because its leading space is part of the
  // search.
  it.each([
    ["", ["public.users", "sales.users", "public.orders", "sales.cu_invoices"]],
    ["PUBLIC.US", ["public.users"]],
    ["users", ["public.users", "sales.users"]],
    ["c.u", ["public.users"]],
    [" users", []],
    ["nothing", []],
  ])("%j finds %j", (search, expected) => {
    expect(ids(filterObjects(objects, search))).toEqual(expected);
  });

  it("groups by schema in order of first occurrence, keeping list order", () => {
    expect(groupObjectsBySchema(objects).map((group) => [group.schema, group.objects.map((entry) => entry.name)])).toEqual([
      ["public", ["users", "orders"]],
      ["sales", ["users", "cu_invoices"]],
    ]);
  });
});

describe("the toggle shortcut", () => {
  // The base is a bare b press; the spread comes last so that a case's fields override it.
  const press = (fields: Partial<KeyboardEvent>) => ({
    key: "b",
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    shiftKey: false,
    defaultPrevented: false,
    isComposing: false,
    ...fields,
  });
  it.each([
    ["Ctrl+B elsewhere", false, { ctrlKey: true }, true],
    ["Ctrl+Shift+B", false, { ctrlKey: true, shiftKey: true, key: "B" }, false],
    ["Ctrl+Alt+B", false, { ctrlKey: true, altKey: true }, false],
    ["Ctrl+Meta+B", false, { ctrlKey: true, metaKey: true }, false],
    ["Meta+B elsewhere", false, { metaKey: true }, false],
    ["Ctrl+B with Caps Lock", false, { ctrlKey: true, key: "B" }, true],
    ["Ctrl+B already handled", false, { ctrlKey: true, defaultPrevented: true }, false],
    ["Ctrl+B while composing", false, { ctrlKey: true, isComposing: true }, false],
    ["Cmd+B on a Mac", true, { metaKey: true }, true],
    ["Ctrl+B on a Mac", true, { ctrlKey: true }, false],
    ["Ctrl+C", false, { ctrlKey: true, key: "c" }, false],
  ])("%s", (_label, mac, fields, expected) => {
    expect(isSidebarToggleShortcut(press(fields), mac)).toBe(expected);
  });

  // "macintosh" is rejected because the match is case-sensitive.
  it.each([
    ["MacIntel", true],
    ["iPhone", true],
    ["Linux x86_64", false],
    ["macintosh", false],
  ])("platform %s is a Mac: %s", (platform, expected) => {
    expect(isMacPlatform(platform)).toBe(expected);
  });

  // 300.6 shows rounding inside the range, and NaN shows the fallback to the default width instead
  // of a limit.
  it.each([
    [100, 216],
    [300, 300],
    [300.6, 301],
    [900, 360],
    [Number.NaN, 252],
  ])("a width of %s is held at %s", (width, expected) => {
    expect(clampObjectsSidebarWidth(width)).toBe(expected);
  });
});
