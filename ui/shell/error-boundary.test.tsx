/*
 * Checks that the boundary shows its children until one of them throws, and then shows the message
 * in an alert. A component that throws a given value while rendering drives the failure rows, one
 * with an Error and one with a bare string.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary } from "./error-boundary";

function Failing({ thrown }: { thrown: unknown }): never {
  throw thrown;
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("ErrorBoundary", () => {
  it("shows its content while nothing fails", () => {
    render(<ErrorBoundary>content</ErrorBoundary>);
    expect(screen.getByText("content")).toBeTruthy();
  });

  it("replaces the content with the failure's message and logs it", () => {
    const rows: Array<[unknown, string]> = [
      [new Error("Cannot read properties of undefined\n  at Grid"), "Cannot read properties of undefined\n  at Grid"],
      ["plain text", "plain text"],
    ];
    for (const [thrown, message] of rows) {
      // React may log a caught render error itself, so the console is silenced and the check below
      // looks for one matching call among possibly several.
      const logged = vi.spyOn(console, "error").mockImplementation(() => undefined);
      const { unmount } = render(
        <ErrorBoundary>
          <span>content</span>
          <Failing thrown={thrown} />
        </ErrorBoundary>,
      );
      expect(screen.getByRole("alert").querySelector("strong")?.textContent).toBe("Renderer error");
      expect(screen.getByRole("alert").querySelector("pre")?.textContent).toBe(message);
      expect(screen.queryByText("content")).toBeNull();
      expect(logged.mock.calls.some((call) => call[0] === thrown && typeof call[1] === "string")).toBe(true);
      // Without this the next row would find two alerts and getByRole would throw.
      unmount();
      logged.mockRestore();
    }
  });
});
