// Screenshots of the window for a person to look at, in both themes, on the real back end.
// Run on demand: SHELL_SCREENSHOTS=1 npx vitest run test/browser/shell-screenshots.test.ts
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import type { ConnectionInput } from "../../core/bridge/types";
import { APP_ROOT } from "../../platform/app-info";
import { startTestBackend } from "./test-backend";

/**
 * The pictures go under the application's root and not into the temporary folder, which is deleted
 * after each round.
 */
const OUT = path.join(APP_ROOT, "test-results", "screenshots");
/**
 * These are the labels on the form's buttons, and the file names are derived from them as well, so
 * renaming one changes both.
 */
const ENGINES = ["PostgreSQL", "MySQL", "SQLite", "Turso", "Cloudflare D1", "S3 Compatible"];

/**
 * The const assertion keeps values such as "database" and "require" as literal types; widened to
 * string they would not fit ConnectionInput. Each profile spreads this first, so its own fields
 * win.
 */
const base = { kind: "database", host: "", port: 0, database: "", user: "", sslMode: "require", color: "#3b82f6", savePassword: false, detectJsonColumns: false } as const;
/**
 * Takes the ids of groups that are already saved. The first two profiles stay ungrouped and the
 * other four fall two to each group, so the picker shows both cases, with one name long enough to
 * strain the row.
 */
function profiles(groups: Record<string, string>): ConnectionInput[] {
  return [
    { ...base, name: "Backups bucket", engine: "s3-compatible", kind: "storage", bucket: "backups", region: "eu-central-1", endpoint: "https://s3.example.com", rootPrefix: "nightly/", accessKeyId: "AKIA", password: "secret", color: "#10b981" },
    { ...base, name: "Local notes", engine: "sqlite", filePath: "/home/me/notes.sqlite", database: "notes.sqlite", sslMode: "disable", color: "#64748b" },
    { ...base, name: "Edge reports with a rather long profile name", groupId: groups.analytics, engine: "cloudflare-d1", accountId: "0123456789abcdef", databaseId: "reports", database: "reports", password: "t" },
    { ...base, name: "Events lake", groupId: groups.analytics, engine: "turso", endpoint: "libsql://events-acme.turso.io", password: "t", color: "#8b5cf6", iconMode: "emoji", iconEmoji: "🚀" },
    { ...base, name: "Billing", groupId: groups.production, engine: "mysql", host: "localhost", port: 3306, database: "billing", user: "root", sslMode: "prefer", color: "#f59e0b", iconMode: "icon", iconName: "github" },
    { ...base, name: "Orders primary", groupId: groups.production, engine: "postgresql", host: "orders-db.internal.example.com", port: 5432, database: "orders", user: "app", sslMode: "prefer" },
  ];
}

describe.skipIf(!process.env.SHELL_SCREENSHOTS)("screenshots of the window", () => {
  it("writes them under test-results/screenshots", async () => {
    await mkdir(OUT, { recursive: true });
    const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
    const written: string[] = [];
    try {
      for (const theme of ["light", "dark"] as const) {
        // Two themes times two states give four rounds, each with its own folder and back end, so
        // the empty pictures cannot pick up profiles from a seeded round.
        for (const seeded of [false, true]) {
          const folder = await mkdtemp(path.join(tmpdir(), "shell-shots-"));
          const backend = await startTestBackend(folder);
          // The theme is saved before a page is opened, so the first load can already use it.
          await backend.store.saveSettings({ theme });
          if (seeded) {
            const production = await backend.store.saveConnectionGroup({ name: "Production", color: "#f43f5e" });
            const analytics = await backend.store.saveConnectionGroup({ name: "Analytics and reporting warehouse", color: "#10b981" });
            // The groups come first because their ids go into the profiles, which are saved one
            // after another in list order.
            for (const input of profiles({ production: production.id, analytics: analytics.id })) await backend.store.saveConnection(input);
          }
          // The launch token is good for one page load; later pages carry the session cookie.
          const context = await browser.newContext();
          let url = backend.launchUrl;
          // Opens a page, lets act bring it into the wanted state, takes the picture and closes
          // the page. Calls have to be awaited in turn: the first uses the launch address and puts
          // the session cookie into the shared context, and the later ones depend on that cookie.
          const shoot = async (name: string, act: (page: Page) => Promise<void>, width = 1280) => {
            const page = await context.newPage();
            await page.setViewportSize({ width, height: 800 });
            await page.goto(url);
            // Resolving "/" against the launch address keeps its origin and drops its path and
            // query. This happens after goto, so the first page has loaded by then.
            url = new URL("/", backend.launchUrl).href;
            await page.getByText("Loading connections...").waitFor({ state: "detached" });
            await act(page);
            // Leaves menus, dialogs and toasts a moment to finish moving before the picture is
            // taken.
            await page.waitForTimeout(300);
            // The theme is part of the name, so the dark round does not overwrite the light one:
            // "picker" becomes picker-light.png and picker-dark.png.
            const file = path.join(OUT, `${name}-${theme}.png`);
            await page.screenshot({ path: file });
            written.push(file);
            await page.close();
          };
          const openPicker = (page: Page) => page.locator(".picker-trigger").click();
          const newForm = async (page: Page) => {
            await openPicker(page);
            await page.getByRole("button", { name: "New connection" }).click();
          };
          if (!seeded) {
            await shoot("empty", async () => undefined);
            await shoot("picker-empty", openPicker);
            await shoot("form-new", newForm);
            for (const engine of ENGINES) {
              // Lower case and hyphens turn "Cloudflare D1" into form-cloudflare-d1, to which
              // shoot adds the theme.
              await shoot(`form-${engine.toLowerCase().replace(/ /g, "-")}`, async (page) => {
                await newForm(page);
                // The search is confined to the list of database types, so a button elsewhere in
                // the window with a similar name cannot match.
                await page.getByRole("navigation", { name: "Database type" }).getByRole("button", { name: engine }).click();
              });
            }
            await shoot("form-narrow", async (page) => {
              await newForm(page);
              await page.getByRole("navigation", { name: "Database type" }).getByRole("button", { name: "PostgreSQL" }).click();
            }, 560);
          } else {
            await shoot("picker", openPicker);
            await shoot("context-menu", async (page) => {
              await openPicker(page);
              await page.getByRole("button", { name: "Manage Billing" }).click();
            });
            await shoot("picker-narrow", openPicker, 560);
            await shoot("context-menu-keyboard", async (page) => {
              await openPicker(page);
              // Opens the menu by focus and Enter, so this picture can differ from the one made by
              // a click in where the menu stands and what is highlighted.
              await page.getByRole("button", { name: "Manage Orders primary" }).focus();
              await page.keyboard.press("Enter");
            });
            await shoot("toast", async (page) => {
              await page.getByRole("button", { name: "Reload connections" }).click();
              // The toast has to be up before act returns, because shoot takes the picture shortly
              // afterwards.
              await page.getByText("Connections reloaded").waitFor();
            });
            await shoot("group-form", async (page) => {
              await openPicker(page);
              await page.getByRole("button", { name: "New group" }).click();
            });
            await shoot("form-appearance", async (page) => {
              await openPicker(page);
              await page.getByRole("button", { name: "Manage Billing" }).click();
              await page.getByRole("menuitem", { name: "Edit" }).click();
              await page.getByRole("tab", { name: "Appearance" }).click();
              // With force, Playwright skips its checks that the input is visible and not covered
              // by another element, checks a custom-styled radio may not pass.
              await page.getByRole("radio", { name: "Icon" }).check({ force: true });
            });
          }
          // The pages' context closes before the back end they talk to, and the folder is removed
          // once nothing is writing to it.
          await context.close();
          await backend.shutdown();
          await rm(folder, { recursive: true, force: true });
        }
      }
    } finally {
      await browser.close();
    }
    // An unseeded round writes 3 pictures, 6 for the engines and 1 narrow form, which makes 10; a
    // seeded round writes 7. That is 17 for each theme and 34 in all, so a new shoot call or
    // engine changes this number.
    expect(written.length).toBe(34);
  });
});
