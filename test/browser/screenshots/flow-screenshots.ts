// Run on demand: npx vite build && npx tsx test/browser/screenshots/flow-screenshots.ts
// Screenshots of the database list, the drop confirmation, the export and settings dialogs and the
// toasts, in both themes, for a person to look at. The page runs on a stand-in back end.
import { readFile, mkdir } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { APP_ROOT } from "../../../platform/app-info";

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Served as it is: the UI must have been built into dist/ui beforehand.
 */
const STATIC = path.join(APP_ROOT, "dist", "ui");
const OUT = path.join(APP_ROOT, "test-results", "screenshots");
const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".png": "image/png",
};

function serveBuiltUi(): Promise<Server> {
  const server = createServer(async (request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? "/", "http://127.0.0.1").pathname);
    const file = path.join(STATIC, pathname === "/" ? "index.html" : pathname);
    // The path is decoded after URL parsing, so "/..%2fx.js" becomes "/../x.js" and join resolves
    // it to dist/x.js, outside the folder. The separator in the prefix matters: without it a
    // sibling such as dist/ui-old would match too.
    if (!file.startsWith(STATIC + path.sep)) {
      response.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      // Extensions missing from the table, such as .woff2, go out as plain bytes.
      response.writeHead(200, { "content-type": TYPES[path.extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 takes any free port; main reads the chosen one from server.address().
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

const update = {
  currentVersion: "0.5.3",
  latestVersion: "0.6.0",
  available: true,
  supported: true,
  compatibleFiles: [],
  manifestUrl: "http://127.0.0.1/latest/manifest.json",
};

const openMenu = async (page: Page, name: string) => {
  await page.locator(".picker-trigger").click();
  await page.getByRole("button", { name: `Manage ${name}` }).click();
};
/**
 * Waits for a row of the list, not just the dialog, so the picture is not taken while the
 * databases are still loading.
 */
const openDatabaseList = async (page: Page) => {
  await openMenu(page, "Orders primary");
  await page.getByRole("menuitem", { name: "Databases…" }).click();
  await page.getByRole("listitem", { name: "orders" }).waitFor();
};
const emit = (page: Page, subscription: string, payload: unknown) =>
  page.evaluate(([name, event]) => (window as unknown as { __emitBridgeEvent(n: unknown, e: unknown): void }).__emitBridgeEvent(name, event), [subscription, payload]);

/**
 * The key becomes part of the file name, and each action starts from a freshly loaded page with
 * the picker closed.
 */
const SHOTS: Record<string, (page: Page) => Promise<void>> = {
  settings: (page) => page.getByRole("button", { name: "Settings" }).click(),
  "settings-download": async (page) => {
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Release", exact: true }).click();
    // The numbers agree with each other: 38,273,024 of 91,226,112 bytes is 36.5 of 87 MiB, or
    // 41.95 percent, shown as 42.
    await emit(page, "onUpdateDownloadProgress", {
      phase: "downloading",
      bytesDownloaded: 38_273_024,
      bytesTotal: 91_226_112,
      percent: 42,
      fileName: "Corvenlake-0.6.0-x86_64.AppImage",
    });
  },
  "database-list": openDatabaseList,
  "database-drop": async (page) => {
    await openDatabaseList(page);
    await page.getByRole("listitem", { name: "staging" }).getByRole("button", { name: "Drop" }).click();
  },
  "export-dialog": async (page) => {
    await page.locator(".picker-trigger").click();
    await page.getByRole("button", { name: "Export connections" }).click();
  },
  "backup-toast": async (page) => {
    await openMenu(page, "Orders primary");
    await page.getByRole("menuitem", { name: "Backup" }).click();
    const taskId = await page.waitForFunction(() => (window as unknown as { __lastTaskId?: string }).__lastTaskId);
    await emit(page, "onBackupProgress", {
      taskId: await taskId.jsonValue(),
      phase: "data",
      message: "Exporting public.order_items...",
      table: "public.order_items",
      tablesDone: 2,
      tablesTotal: 12,
    });
    // Leaves the picker open: the toasts shot goes straight on to Export connections without
    // opening it.
    await page.locator(".picker-trigger").click();
  },
  toasts: async (page) => {
    await SHOTS["backup-toast"](page);
    await page.getByRole("button", { name: "Export connections" }).click();
    await page.getByRole("button", { name: "Safe export" }).click();
    await page.locator(".picker-trigger").click();
    await page.getByRole("button", { name: "Import connections" }).click();
    await page.locator("[data-sonner-toast]").nth(2).waitFor();
    // Hovered once the entries have settled, the toaster spreads the stack so every toast shows.
    await page.waitForTimeout(800);
    await page.locator("[data-sonner-toast]").first().hover();
  },
};

async function main() {
  await mkdir(OUT, { recursive: true });
  const bridgeScript = await readFile(path.join(HERE, "page-bridge.js"), "utf8");
  const server = await serveBuiltUi();
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: ["--no-sandbox"] });
  try {
    for (const theme of ["light", "dark"] as const) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      for (const [name, act] of Object.entries(SHOTS)) {
        const page = await context.newPage();
        // Registered ahead of the bridge script, which reads these options as soon as it runs.
        await page.addInitScript((options) => Object.assign(window, { __screenshotOptions: options }), { theme, update });
        await page.addInitScript({ content: bridgeScript });
        await page.goto(url);
        await page.locator(".picker-trigger").waitFor();
        await act(page);
        // Toasts and dialogs settle after their entry transitions.
        await page.waitForTimeout(600);
        const file = path.join(OUT, `flows-${name}-${theme}.png`);
        await page.screenshot({ path: file });
        await page.waitForTimeout(1000);
    console.log(file);
        await page.close();
      }
      await context.close();
    }
  } finally {
    // Runs after a failed shot as well; a server left listening would keep the process alive.
    await browser.close();
    server.close();
  }
}

await main();
