/*
 * Tests the picker layout hook against a fake bridge and the DOM's local storage. Each test
 * prepares what is stored, mounts the hook, waits for the load, and then checks the state it
 * returns and the saves the fake received.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BridgeContext } from "./bridge";
import {
  buildConnectionGroupSections,
  CONNECTION_PICKER_COLLAPSED_LEGACY_STORAGE_KEY as COLLAPSED_KEY,
  CONNECTION_PICKER_LAYOUT_STORAGE_KEY as LAYOUT_KEY,
} from "./picker-layout";
import { FakeBridge, groupFixture, profileFixture } from "./testing/fake-bridge";
import { useConnectionPickerLayout } from "./use-connection-picker-layout";

const group = groupFixture({ name: "Team" });
const a = profileFixture({ name: "a", groupId: group.id });
const b = profileFixture({ name: "b", groupId: group.id });
/**
 * Built once, so the hook gets the same array on every render and its memos change with the layout
 * alone.
 */
const sections = buildConnectionGroupSections([a, b], [group]);

/**
 * The load starts in the mount effect, so a test must set `fake.layout` or a failure before it
 * calls this.
 */
function mount(fake: FakeBridge) {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <BridgeContext.Provider value={fake.api()}>{children}</BridgeContext.Provider>
  );
  return renderHook(() => useConnectionPickerLayout(sections), { wrapper });
}

// Both outlive a test: a leftover key would be read as an older layout by the next one, and fake
// timers would stay on.
afterEach(() => {
  localStorage.clear();
  vi.useRealTimers();
});

describe("useConnectionPickerLayout", () => {
  it.each([
    ["the older collapsed list alone", { [COLLAPSED_KEY]: JSON.stringify([group.id]) }, [group.id], []],
    ["an older layout", { [LAYOUT_KEY]: JSON.stringify({ collapsedGroupIds: [], groupOrder: [group.id], connectionOrder: { [group.id]: [b.id, a.id] } }), [COLLAPSED_KEY]: "[]" }, [], [group.id]],
  ])("moves %s into the state file and removes both keys", async (_label, stored, collapsed, groupOrder) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    const fake = new FakeBridge();
    const { result } = mount(fake);
    // The save comes after `loaded` is set in the load effect, so waiting for it covers the next
    // check as well.
    await waitFor(() => expect(fake.callsOf("saveConnectionPickerLayout")).toHaveLength(1));
    expect(result.current.loaded).toBe(true);
    expect(fake.layout).toMatchObject({ collapsedGroupIds: collapsed, groupOrder });
    expect([localStorage.getItem(LAYOUT_KEY), localStorage.getItem(COLLAPSED_KEY)]).toEqual([null, null]);
  });

  it("leaves local storage alone when the state file has a layout, and saves nothing unasked", async () => {
    localStorage.setItem(COLLAPSED_KEY, JSON.stringify([group.id]));
    const fake = new FakeBridge();
    fake.layout = { collapsedGroupIds: [], groupOrder: [], connectionOrder: { [group.id]: [b.id] } };
    const { result } = mount(fake);
    await waitFor(() => expect(result.current.loaded).toBe(true));
    // The stored order names only b. The section still shows both, with the unlisted a after it.
    expect(result.current.sections[0].connections.map((p) => p.name)).toEqual(["b", "a"]);
    expect(fake.callsOf("saveConnectionPickerLayout")).toHaveLength(0);
    expect(localStorage.getItem(COLLAPSED_KEY)).not.toBeNull();
  });

  it("shows the default arrangement when the load fails", async () => {
    const fake = new FakeBridge();
    fake.fail("getConnectionPickerLayout", "State file is unreadable.");
    const { result } = mount(fake);
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.sections[0].connections.map((p) => p.name)).toEqual(["a", "b"]);
  });

  it("saves a stream of scrolls once with the last offset; a change in between drops the offset", async () => {
    const fake = new FakeBridge();
    fake.layout = { collapsedGroupIds: [], groupOrder: [], connectionOrder: {}, scrollTop: 12 };
    const { result } = mount(fake);
    await waitFor(() => expect(result.current.loaded).toBe(true));
    // Switched on after the load, so `waitFor` above still runs on real timers. The scroll timers
    // start later and are faked.
    vi.useFakeTimers();
    const saves = () => fake.callsOf("saveConnectionPickerLayout").map(([layout]) => layout);

    // Each call restarts the 150 ms wait and replaces the offset: nothing is saved at 149 ms, and
    // one save with 90 follows at 150.
    act(() => [10, 50, 90].forEach((offset) => result.current.saveScrollTop(offset)));
    act(() => vi.advanceTimersByTime(149));
    expect(saves()).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1));
    expect(saves()).toMatchObject([{ scrollTop: 90 }]);

    // The toggle cancels the timer holding 300 and saves at once with the offset already in the
    // layout, 90. Waiting 500 ms shows that the timer is gone, not just late.
    act(() => result.current.saveScrollTop(300));
    act(() => result.current.toggleCollapsed(group.id));
    act(() => vi.advanceTimersByTime(500));
    expect(saves()).toMatchObject([{ scrollTop: 90 }, { scrollTop: 90, collapsedGroupIds: [group.id] }]);
    expect(result.current.isCollapsed(group.id)).toBe(true);
  });

  it("two changes in one tick build on each other", async () => {
    const fake = new FakeBridge();
    const { result } = mount(fake);
    await waitFor(() => expect(result.current.loaded).toBe(true));
    // No render happens between the two calls, so the second has to find the first one's result in
    // the hook's ref. If it started from the last render, the order b, a would be lost.
    act(() => {
      result.current.reorderConnection(group.id, a.id, b.id, "after");
      result.current.toggleCollapsed(group.id);
    });
    expect(fake.layout).toMatchObject({ collapsedGroupIds: [group.id], connectionOrder: { [group.id]: [b.id, a.id] } });
  });
});
