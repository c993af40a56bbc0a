/*
 * Renders the picker inside a bridge context backed by a fake and drives it with DOM events to
 * check drag reordering and the state of a busy row. Each test calls mount, which waits until the
 * loading text is gone, and then looks elements up by role and accessible name. The drag tests
 * pass one transfer object through a whole gesture and check the classes, the resulting order on
 * screen and the layout recorded by the fake.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BridgeContext } from "./bridge";
import { ConnectionPicker } from "./connection-picker";
import { buildConnectionGroupSections } from "./picker-layout";
import { FakeBridge, groupFixture, profileFixture } from "./testing/fake-bridge";

// Queries through screen search the whole document, so a picker left mounted by one test would
// give the next one duplicate matches.
afterEach(cleanup);

const team = groupFixture({ name: "Team" });
const one = profileFixture({ name: "One", groupId: team.id });
const two = profileFixture({ name: "Two", groupId: team.id });
const loose = profileFixture({ name: "Loose" });

async function mount(databaseTask: { profileId: string; type: "backup" | "restore" } | null = null) {
  const fake = new FakeBridge();
  // Collects the profile ids passed to onContextMenu, in call order; the event argument is
  // dropped.
  const opened: string[] = [];
  const nothing = () => undefined;
  render(
    <BridgeContext.Provider value={fake.api()}>
      <ConnectionPicker
        connected={false}
        connectionsLoaded
        databaseTask={databaseTask}
        open
        sections={buildConnectionGroupSections([one, two, loose], [team])}
        selectedProfile={one}
        selectedProfileId={one.id}
        status={null}
        onConnect={nothing}
        onContextMenu={(id) => opened.push(id)}
        onDeleteGroup={nothing}
        onEditGroup={nothing}
        onExportConnections={nothing}
        onImportConnections={nothing}
        onNewConnection={nothing}
        onNewGroup={nothing}
        onToggle={nothing}
      />
    </BridgeContext.Provider>,
  );
  // connectionsLoaded is already true here, so what this waits for is the layout hook. Rows and
  // drag handles do not exist before that.
  await waitFor(() => expect(screen.queryByText("Loading connections…")).toBeNull());
  return { fake, opened };
}

// The pointer sits below the middle of every box here (boxes have no size in this DOM), so drops land "after".
function dataTransfer() {
  const data = new Map<string, string>();
  return { setData: (type: string, value: string) => data.set(type, value), getData: (type: string) => data.get(type) ?? "", dropEffect: "", effectAllowed: "" };
}

/**
 * Starts from the drag handle because its label is unique per profile. A section's handle has no
 * li around it, so this works for profiles only.
 */
const row = (name: string) => screen.getByRole("button", { name: `Drag to reorder ${name}` }).closest("li")!;
/**
 * Reads the order from the DOM. The strong element holds just the label, which keeps the subtitle
 * out of the comparison.
 */
const names = (list: string) => within(screen.getByRole("list", { name: list })).getAllByRole("menuitem").map((item) => item.querySelector("strong")!.textContent);

describe("dragging in the picker", () => {
  it("moves a profile within its section and saves the order", async () => {
    const { fake } = await mount();
    const transfer = dataTransfer();
    fireEvent.dragStart(screen.getByRole("button", { name: "Drag to reorder One" }), { dataTransfer: transfer });
    expect(transfer.getData("text/plain")).toBe(one.id);
    // With top and height both 0 the midpoint is 0, and 10 is not less than 0, so the side is
    // "after".
    fireEvent.dragOver(row("Two"), { dataTransfer: transfer, clientY: 10 });
    expect(row("Two").className).toContain("drop-after");
    expect(row("One").className).toContain("dragging");
    // One placed after Two turns [One, Two] into [Two, One], on screen and in the saved layout.
    fireEvent.drop(row("Two"), { dataTransfer: transfer, clientY: 10 });
    expect(names("Team connections")).toEqual(["Two", "One"]);
    expect(fake.layout?.connectionOrder[team.id]).toEqual([two.id, one.id]);
    expect(row("One").className).not.toContain("dragging");
  });

  it("refuses a profile over a row of another section, and a section over itself", async () => {
    const { fake } = await mount();
    const transfer = dataTransfer();
    fireEvent.dragStart(screen.getByRole("button", { name: "Drag to reorder Loose" }), { dataTransfer: transfer });
    fireEvent.dragOver(row("One"), { dataTransfer: transfer, clientY: 10 });
    expect(row("One").className).not.toContain("drop-");
    fireEvent.drop(row("One"), { dataTransfer: transfer });
    fireEvent.dragEnd(screen.getByRole("button", { name: "Drag to reorder Loose" }));

    const sectionHandle = screen.getByRole("button", { name: "Drag to reorder Team" });
    fireEvent.dragStart(sectionHandle, { dataTransfer: transfer });
    const teamSection = screen.getByRole("region", { name: "Team" });
    fireEvent.dragOver(teamSection, { dataTransfer: transfer, clientY: 10 });
    expect(teamSection.className).not.toContain("drop-");
    const ungrouped = screen.getByRole("region", { name: "Ungrouped" });
    // Fired on a button inside a row: the row's handler ignores a section drag and lets it bubble
    // to the section.
    fireEvent.dragOver(within(ungrouped).getAllByRole("menuitem")[0], { dataTransfer: transfer, clientY: 10 });
    expect(ungrouped.className).toContain("drop-after");
    // Needs no clientY, since the drop uses the side stored by the preceding dragOver.
    fireEvent.drop(ungrouped, { dataTransfer: transfer });
    expect(screen.getAllByRole("region").map((r) => r.getAttribute("aria-label"))).toEqual(["Ungrouped", "Team"]);
    // The team's order is still One, Two, which also shows that the refused drop of Loose changed
    // nothing there.
    expect(fake.layout).toMatchObject({ groupOrder: ["__ungrouped__", team.id], connectionOrder: { [team.id]: [one.id, two.id] } });
  });

  it("a row with a running backup is disabled but its Manage button still opens the menu", async () => {
    const { opened } = await mount({ profileId: two.id, type: "backup" });
    const main = screen.getAllByRole("menuitem").find((item) => item.textContent?.includes("Two"))! as HTMLButtonElement;
    expect(main.disabled).toBe(true);
    expect(main.textContent).toContain("Creating backup");
    expect(row("Two").title).toBe("Backing up Two");
    // A native click() bypasses fireEvent, so act is needed to flush React updates.
    act(() => screen.getByRole("button", { name: "Manage Two" }).click());
    expect(opened).toEqual([two.id]);
  });
});
