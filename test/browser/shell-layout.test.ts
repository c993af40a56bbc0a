// Where things land in the window: the mode switch in a narrow window, and toasts beside the
// controls at the top right, on the real back end in Chromium.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openTable, openWorkspace, type WorkspacePage } from "./workspace-page";

/**
 * The browser is shared, but each test gets a workspace of its own through withWorkspace, so a
 * toast or an open dialog does not carry over from one width to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Whether a click at the middle of the control reaches it, that is nothing covers or clips it. */
async function reachable(page: Page, control: Locator): Promise<boolean> {
  // The control is measured where it stands. Playwright's click would scroll it into view first
  // and so hide the very fault looked for here. A control that is not visible has no box and
  // counts as unreachable.
  const box = await control.boundingBox();
  if (!box) return false;
  const viewport = page.viewportSize()!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The centre has to lie in the window. In a 560 px window, a button at x 540 that is 60 wide has
  // its centre at 570 and fails.
  if (x < 0 || y < 0 || x > viewport.width || y > viewport.height) return false;
  return control.evaluate((element, [px, py]) => {
    // The topmost element at the point may be a child of the control, such as an icon in a button,
    // which still passes the click on. Anything else found there lies over the control. The
    // coordinates go in as an argument because this function runs in the page and cannot see the
    // test's variables.
    const hit = document.elementFromPoint(px, py);
    return hit !== null && (hit === element || element.contains(hit));
  }, [x, y] as const);
}

/**
 * Closes the workspace even when an expectation in run throws, so a failure at one width leaves no
 * page open for the next. The height stays at 800; the width is what varies.
 */
async function withWorkspace(width: number, run: (workspace: WorkspacePage) => Promise<void>) {
  const workspace = await openWorkspace(browser, { viewport: { width, height: 800 } });
  try {
    await run(workspace);
  } finally {
    await workspace.close();
  }
}

const MODES = ["Data", "Query", "Structure", "History"];

describe("the mode switch and the query toolbar", () => {
  it.each([560, 1280])("keep all four modes and the toolbar reachable at %i px wide, under the grid and under the editor", async (width) => {
    await withWorkspace(width, async ({ page }) => {
      await openTable(page, "customers");
      // The mode's name sits in both arrays so that a failure says which tab is out of reach.
      for (const mode of MODES) expect([mode, await reachable(page, page.getByRole("tab", { name: mode, exact: true }))]).toEqual([mode, true]);
      await page.getByRole("tab", { name: "Query", exact: true }).click();
      await page.getByRole("button", { name: "Run" }).click();
      // Waiting for the result line means the toolbar is measured with a finished result on the
      // page and not while the query runs.
      await page.getByText(/^SELECT in/).waitFor();
      // Exact names are needed because "Save" would otherwise also match "Save new" and "Saved",
      // and a locator with several matches makes Playwright throw.
      const toolbar = [page.getByRole("textbox", { name: "Query name" }), ...["Save new", "Save", "Saved", "Run"].map((name) => page.getByRole("button", { name, exact: true }))];
      // The title serves as a label for the failure message; a control without one is reported as
      // "Query name".
      for (const control of toolbar) expect([await control.getAttribute("title") ?? "Query name", await reachable(page, control)]).toEqual([await control.getAttribute("title") ?? "Query name", true]);
      // Nothing is pushed aside: the sidebar stays in view beside the toolbar.
      expect(await reachable(page, page.getByPlaceholder("Search tables and views"))).toBe(true);
      // The tabs are tested a second time because the editor has now taken the place of the grid
      // they were first measured with.
      for (const mode of MODES) expect([mode, await reachable(page, page.getByRole("tab", { name: mode, exact: true }))]).toEqual([mode, true]);
      // The checks above look at geometry; this real click shows that the tab also switches the
      // view.
      await page.getByRole("tab", { name: "History", exact: true }).click();
      await page.getByRole("heading", { name: "History" }).waitFor();
    });
  });
});

describe("toasts", () => {
  // The comparisons are strict, so boxes that merely touch do not meet: a toast ending at x 300
  // leaves a button starting at 300 uncovered.
  const boxesMeet = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  type Box = { x: number; y: number; width: number; height: number };

  /** Where the shown toasts lie, once they have slid into place. */
  async function toastBoxes(page: Page): Promise<Box[]> {
    await page.locator("[data-sonner-toast][data-mounted='true']").first().waitFor();
    // A mounted toast may still be moving, and a box read halfway would give a place it is about
    // to leave.
    await page.waitForTimeout(500);
    // Reading the boxes in one call takes them all from the same moment, even with several toasts
    // stacked.
    return page.locator("[data-sonner-toast]").evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return { x: box.x, y: box.y, width: box.width, height: box.height };
      }),
    );
  }

  // Returns names instead of a yes or no, so a failed comparison with the empty list shows which
  // controls are hidden. The name is the aria-label, or the visible text where there is none.
  async function covered(toasts: Box[], controls: Locator[]): Promise<string[]> {
    const names: string[] = [];
    for (const control of controls) {
      const box = await control.boundingBox();
      if (box && toasts.some((toast) => boxesMeet(toast, box))) names.push((await control.getAttribute("aria-label")) ?? (await control.innerText()));
    }
    return names;
  }

  const toastCovers = async (page: Page, controls: Locator[]) => covered(await toastBoxes(page), controls);

  it.each([560, 1280])("at %i px wide leave the paging, Refresh, Save, Run, and the row editor's and form's close buttons uncovered", async (width) => {
    await withWorkspace(width, async ({ page }) => {
      await openTable(page, "customers");
      await page.getByText("Table loaded").waitFor();
      // The boxes are kept because the toast may have gone by the time the row editor is open. The
      // editor's header and close button are then compared with these places and not with whatever
      // is still on screen.
      const shown = await toastBoxes(page);
      expect(
        await covered(shown, [
          page.getByRole("button", { name: "Refresh table" }),
          page.getByRole("button", { name: "Previous page" }),
          page.getByRole("button", { name: "Next page" }),
        ]),
      ).toEqual([]);

      // Toasts stand where they stood whatever opens beneath them.
      await page.locator('tr[data-row-key="{\\"id\\":12}"]').click({ button: "right" });
      await page.getByRole("menuitem", { name: "Edit row" }).click();
      const editor = page.getByRole("dialog", { name: "Edit row" });
      await editor.waitFor();
      expect(await covered(shown, [editor.locator(".row-editor-header"), editor.getByRole("button", { name: "Close editor" })])).toEqual([]);
      // The editor is closed before moving on, so it cannot lie over the mode tabs clicked next.
      await editor.getByRole("button", { name: "Close editor" }).click();

      await page.getByRole("tab", { name: "Query", exact: true }).click();
      await page.getByRole("button", { name: "Run" }).click();
      await page.getByText(/^SELECT in/).waitFor();
      await page.getByRole("button", { name: "Save", exact: true }).click();
      // Saving raises a toast of its own, so the boxes are measured anew below with toastCovers
      // and the earlier ones are not used.
      await page.getByText("Query saved").waitFor();
      expect(
        await toastCovers(page, [
          page.getByRole("button", { name: "Save", exact: true }),
          page.getByRole("button", { name: "Save new" }),
          page.getByRole("button", { name: "Run" }),
        ]),
      ).toEqual([]);

      await page.locator(".picker-trigger").click();
      await page.getByRole("button", { name: "New connection" }).click();
      const form = page.getByRole("dialog", { name: "New connection" });
      await form.getByRole("button", { name: "PostgreSQL" }).click();
      await form.getByRole("button", { name: "Copy connection string" }).click();
      // The copy button serves to raise a toast while the form is open, which puts the form's own
      // close button to the test.
      await page.getByText("Connection string copied").waitFor();
      expect(await toastCovers(page, [form.getByRole("button", { name: "Close" })])).toEqual([]);
    });
  });
});
