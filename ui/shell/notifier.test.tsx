/*
 * Renders sonner's real Toaster and drives it through sonnerNotifier, to check that a second show
 * under the same id leaves nothing of the first toast on screen.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { Toaster } from "sonner";
import { afterEach, describe, expect, it } from "vitest";
import { sonnerNotifier } from "./notifier";

afterEach(cleanup);

describe("the toast notifier", () => {
  it("replaces a toast in place without keeping its earlier description or action", async () => {
    render(<Toaster />);
    let cancelled = 0;
    act(() => {
      sonnerNotifier.show({
        id: "task-1",
        kind: "loading",
        title: "Creating backup...",
        description: "Exporting schema...",
        action: { label: "Cancel", onClick: () => cancelled++ },
      });
    });
    const cancel = await screen.findByRole("button", { name: "Cancel" });
    // The notifier prevents sonner's default close here, so the click only runs the handler.
    act(() => cancel.click());
    expect(cancelled).toBe(1);
    act(() => {
      sonnerNotifier.show({ id: "task-1", kind: "error", title: "Backup failed" });
    });
    // Wait for the new title first: the absence checks below then prove a replacement, not a toast
    // still being drawn.
    await waitFor(() => expect(screen.getByText("Backup failed")).toBeTruthy());
    expect(screen.queryByText("Creating backup...")).toBeNull();
    expect(screen.queryByText("Exporting schema...")).toBeNull();
    expect(screen.queryByRole("button", { name: "Cancel" })).toBeNull();
  });
});
