/*
 * Drives the rendered toolbar as a user would and checks what ends up applied. The toolbar holds
 * no rules of its own, so a small harness keeps one tab in React state, feeds its draft to the
 * toolbar and runs the real tab reducers from the callbacks. Two output elements expose the
 * applied rules and their count, which the toolbar itself does not show. A click therefore goes
 * through callback, reducer, state and render before a test reads the result.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { DatabaseObject, TableColumn } from "../../../core/bridge/types";
import { createFilteredObjectTab, createObjectTab, type ObjectTab } from "../object-tabs";
import { countAppliedFilterRules } from "../table-filters";
import {
  withFilterRuleAdded,
  withFilterRuleChange,
  withFilterRuleRemoved,
  withFiltersApplied,
  withFiltersCleared,
  withFiltersToggled,
} from "./filter-rules";
import { FilterToolbar } from "./filter-toolbar";

// Unmounts the toolbar after each test; one left behind would make the single-match queries of the
// next test find two elements.
afterEach(cleanup);

/**
 * Builds a plain text column; only the name affects what these tests see, as the toolbar reads no
 * other field of a column.
 */
const column = (name: string, ordinalPosition: number): TableColumn => ({
  name,
  dataType: "text",
  nullable: true,
  defaultValue: null,
  ordinalPosition,
  maxLength: null,
  numericPrecision: null,
  isPrimaryKey: false,
});
const columns = [column("name", 2), column("age", 3)];
const items: DatabaseObject = { schema: "public", name: "items", type: "base_table", estimatedRows: 3 };

/** The toolbar over one tab, its callbacks applied with the tab reducers. */
function Harness({
  disabled = false,
  start,
  tableColumns = columns,
}: {
  disabled?: boolean;
  /**
   * Turns a plain object tab into the state a test begins with; it may also ignore that tab and
   * return its own.
   */
  start: (tab: ObjectTab) => ObjectTab;
  tableColumns?: TableColumn[];
}) {
  // The initializer form runs start on mount only, so later renders keep the edited tab instead of
  // rebuilding it.
  const [tab, setTab] = useState(() => start(createObjectTab("p1", items, true)));
  // Works from the current state rather than the rendered tab, so updates that follow each other
  // build on one another. The reducer gets the tab alone, which leaves its optional rule argument
  // at the default.
  const change = (update: (tab: ObjectTab) => ObjectTab) => setTab((current) => update(current));
  return (
    <>
      <output aria-label="Applied">{JSON.stringify(tab.appliedFilters.rules.map(({ column, operator, value }) => [column, operator, value]))}</output>
      <output aria-label="Count">{countAppliedFilterRules(tab.appliedFilters)}</output>
      <FilterToolbar
        columns={tableColumns}
        disabled={disabled}
        filters={tab.draftFilters}
        onAddRule={() => change(withFilterRuleAdded)}
        onApply={() => change(withFiltersApplied)}
        onChangeRule={(id, changes) => change((current) => withFilterRuleChange(current, id, changes))}
        onClear={() => change(withFiltersCleared)}
        onRemoveRule={(id) => change((current) => withFilterRuleRemoved(current, id))}
      />
    </>
  );
}

const optionTexts = (select: HTMLElement) => within(select).getAllByRole("option").map((option) => option.textContent);
/**
 * Reads the applied rules back from the harness output as [column, operator, value] triples.
 */
const applied = () => JSON.parse(screen.getByLabelText("Applied").textContent ?? "[]");

describe("the filter toolbar", () => {
  it("builds rules row by row and applies the trimmed, enabled ones", async () => {
    render(<Harness start={(tab) => tab} />);
    const user = userEvent.setup();
    expect(screen.getByText("No filters")).toBeTruthy();
    expect(screen.getByText("Rules are applied to the database")).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Add filter" }));

    // Both selects are looked up once and reused below. That works because the row is keyed by the
    // rule's id, so its elements survive edits until the rule is removed.
    const columnChoice = screen.getByRole("combobox", { name: "Filter column" });
    const operatorChoice = screen.getByRole("combobox", { name: "Filter operator" });
    expect(optionTexts(columnChoice)).toEqual(["Any column", "name", "age"]);
    expect((columnChoice as HTMLSelectElement).selectedOptions[0].textContent).toBe("Any column");
    // The new rule has no column, so the four order comparisons are missing from the menu.
    expect(optionTexts(operatorChoice)).toEqual([
      "=", "<>", "Contains", "Not contains", "Has prefix", "Not prefix", "Has suffix", "Not suffix", "IS NULL", "IS NOT NULL", "IN", "NOT IN",
    ]);
    expect((operatorChoice as HTMLSelectElement).selectedOptions[0].textContent).toBe("Contains");

    await user.type(screen.getByRole("textbox", { name: "Filter value" }), "  abc  ");
    await user.click(screen.getByRole("button", { name: "Apply" }));
    expect(applied()).toEqual([[null, "contains", "abc"]]);
    // Applying trims only the applied copy; the field still shows the spaces because it is bound
    // to the draft.
    expect((screen.getByRole("textbox", { name: "Filter value" }) as HTMLInputElement).value).toBe("  abc  ");

    await user.selectOptions(columnChoice, "age");
    expect(optionTexts(operatorChoice)).toHaveLength(16);
    await user.selectOptions(operatorChoice, "greaterThan");
    // Leaving the column turns greaterThan into contains, and picking "age" again does not bring
    // greaterThan back, since the rule keeps no memory of it.
    await user.selectOptions(columnChoice, "Any column");
    expect((operatorChoice as HTMLSelectElement).selectedOptions[0].textContent).toBe("Contains");
    await user.selectOptions(columnChoice, "age");
    expect((operatorChoice as HTMLSelectElement).selectedOptions[0].textContent).toBe("Contains");

    // The rule still has a column, operator and value, so being disabled is the only reason the
    // count drops to 0.
    await user.click(screen.getByRole("checkbox", { name: "Enable filter" }));
    await user.click(screen.getByRole("button", { name: "Apply" }));
    expect(screen.getByLabelText("Count").textContent).toBe("0");

    await user.click(screen.getByRole("button", { name: "Remove filter" }));
    expect(screen.getByText("No filters")).toBeTruthy();
  });

  // Each case gives the operator, the placeholder of the value field and the note shown in its
  // place; null stands for an element that must be absent.
  it.each([
    ["isNull", null, "No value"],
    ["isNotNull", null, "No value"],
    ["in", "value, value", null],
    ["notIn", "value, value", null],
    ["lessThanOrEqual", "Value", null],
  ])("shows the value place of %s", async (operator, placeholder, note) => {
    render(<Harness start={withFiltersToggled} />);
    const user = userEvent.setup();
    // The column has to be chosen first, because lessThanOrEqual is not in the operator menu while
    // "Any column" is selected.
    await user.selectOptions(screen.getByRole("combobox", { name: "Filter column" }), "name");
    await user.selectOptions(screen.getByRole("combobox", { name: "Filter operator" }), operator);
    // The query variant returns null when the field is missing, where the get variant would throw,
    // so one test covers both kinds of operator.
    const field = screen.queryByRole("textbox", { name: "Filter value" }) as HTMLInputElement | null;
    expect(field?.placeholder ?? null).toBe(placeholder);
    expect(screen.queryByText("No value")?.textContent ?? null).toBe(note);
  });

  it("applies an IN rule of commas only as no rule", async () => {
    render(<Harness start={withFiltersToggled} />);
    const user = userEvent.setup();
    await user.selectOptions(screen.getByRole("combobox", { name: "Filter operator" }), "in");
    // The text is not blank, yet splitting it at the commas leaves no item, so the rule counts as
    // incomplete.
    await user.type(screen.getByRole("textbox", { name: "Filter value" }), " , ,");
    await user.click(screen.getByRole("button", { name: "Apply" }));
    expect(applied()).toEqual([]);
  });

  it("clears to no rules and stays open", async () => {
    // Opens the toolbar with its default rule, fills that rule in and applies it, so there is an
    // applied rule for Clear to remove.
    const start = (tab: ObjectTab) => {
      const shown = withFiltersToggled(tab);
      return withFiltersApplied(withFilterRuleChange(shown, shown.draftFilters.rules[0].id, { value: "x" }));
    };
    render(<Harness start={start} />);
    const user = userEvent.setup();
    expect(applied()).toEqual([[null, "contains", "x"]]);
    await user.click(screen.getByRole("button", { name: "Clear" }));
    expect(screen.getByText("No filters")).toBeTruthy();
    expect(applied()).toEqual([]);
  });

  it("shows a filtered tab's null-key rule before the table's columns have loaded", () => {
    const filtered = createFilteredObjectTab("p1", items, "id", null);
    // With no columns loaded, "id" can appear in the column menu only because the row adds an
    // option for the rule's own column.
    render(<Harness tableColumns={[]} start={() => filtered} />);
    const selected = (name: string) => (screen.getByRole("combobox", { name }) as HTMLSelectElement).selectedOptions[0].textContent;
    expect([selected("Filter column"), selected("Filter operator")]).toEqual(["id", "IS NULL"]);
    expect(screen.getByText("No value")).toBeTruthy();
    expect(screen.getByLabelText("Count").textContent).toBe("1");
  });

  it("disables every control while row changes are pending", () => {
    // Opening adds one default rule and the explicit add makes it two, so the check covers the
    // controls of more than one row.
    render(<Harness disabled start={(tab) => withFilterRuleAdded(withFiltersToggled(tab))} />);
    expect(screen.getByText("Apply or undo row changes before filtering")).toBeTruthy();
    const toolbar = screen.getByRole("region", { name: "Filters" });
    const controls = toolbar.querySelectorAll("button, input, select");
    // Three header buttons, plus five controls in each of two rows: checkbox, column, operator,
    // value and remove. The value field counts because both rules use contains, which takes a
    // value.
    expect(controls.length).toBe(3 + 2 * 5);
    for (const control of controls) expect((control as HTMLInputElement).disabled).toBe(true);
  });
});
