/*
 * Exercises the group dialog the way a user would, by finding controls through role and label,
 * typing, and reading what is shown. Saved inputs are collected in an array, so the tests can
 * check the exact object handed to onSave. One table covers creating and editing; a separate test
 * covers the color fallback.
 */
import { cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import type { ConnectionGroupInput } from "../../core/bridge/types";
import { ConnectionGroupModal } from "./connection-group-modal";
import { groupFixture } from "./testing/fake-bridge";

// Unmounts the dialog after each test; a leftover one would make the single-match queries find
// two.
afterEach(cleanup);

describe("the group form", () => {
  const existing = groupFixture({ name: "Ops", color: "#f43f5e" });
  // Columns after the test name: initial group, heading, submit label, swatch expected to be
  // pressed, typed name, and expected saved input.
  it.each([
    ["a new group", undefined, "New Group", "Create", "Violet", "  Team  ", { name: "Team", color: "#8b5cf6" }],
    ["an edited group", existing, "Edit Group", "Save", "Rose", "Ops 2", { id: existing.id, name: "Ops 2", color: "#f43f5e" }],
  ])("%s", async (_label, initial, title, submit, swatch, name, expected) => {
    const saved: ConnectionGroupInput[] = [];
    render(<ConnectionGroupModal initial={initial} onClose={() => undefined} onSave={(input) => saved.push(input)} />);
    const user = userEvent.setup();
    expect(screen.getByRole("heading").textContent).toBe(title);
    expect(screen.getByRole("button", { name: swatch }).getAttribute("aria-pressed")).toBe("true");
    const field = screen.getByRole("textbox", { name: "Name" });
    await user.clear(field);
    // Enter submits the form from the text field, so the submit button is never clicked.
    await user.type(field, `${name}{Enter}`);
    expect(saved).toEqual([expected]);
    expect(screen.getByRole("button", { name: submit })).toBeTruthy();
  });

  it("replaces an invalid colour by Violet when the field is left", async () => {
    const saved: ConnectionGroupInput[] = [];
    render(<ConnectionGroupModal onClose={() => undefined} onSave={(input) => saved.push(input)} />);
    const user = userEvent.setup();
    const text = screen.getByRole("textbox", { name: "Color value" });
    await user.clear(text);
    await user.type(text, "12");
    // Clearing leaves "#" and typing makes it "#12". That is not a full color, so the picker
    // already shows the fallback while the text field still holds the typed characters.
    expect((screen.getByLabelText("Custom color") as HTMLInputElement).value).toBe("#8b5cf6");
    await user.tab();
    expect((text as HTMLInputElement).value).toBe("#8b5cf6");
  });
});
