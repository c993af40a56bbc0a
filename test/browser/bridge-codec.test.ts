// The bridge codec in Chromium: every value type an answer carries arrives in the page as it
// left the back end, and what the page sends arrives in the back end the same way.
import { build } from "esbuild";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_CHANNELS } from "../../core/bridge/channels";
import type { BridgeHandler, HandlerTable } from "../../core/bridge/handler-table";
import { codecCases, sameValue } from "../../core/bridge/wire-cases";
import { APP_ROOT } from "../../platform/app-info";
import { startLoopbackHost, type LoopbackHost } from "../../platform/loopback-host";
import { launchBrowser, STATIC_ROOT } from "./workspace-page";

const cases = codecCases();
let host: LoopbackHost;
let browser: Browser;
let page: Page;

const handlers: HandlerTable = new Map<string, BridgeHandler>([
  [REQUEST_CHANNELS.getHistory, (_window, index: number) => cases[index].value],
  [REQUEST_CHANNELS.saveSqlDraft, (_window, index: number, value: unknown) => sameValue(value, cases[index].expected)],
]);

beforeAll(async () => {
  host = await startLoopbackHost({ staticRoot: STATIC_ROOT, handlers });
  browser = await launchBrowser();
  // The page's policy allows no inline script; the test's own case table is let in.
  page = await (await browser.newContext({ bypassCSP: true })).newPage();
  await page.goto(host.launchUrl);
  await page.waitForFunction(() => "corvenlake" in window);
  const bundle = await build({
    entryPoints: [path.join(APP_ROOT, "core", "bridge", "wire-cases.ts")],
    bundle: true,
    format: "iife",
    globalName: "codecCases",
    write: false,
  });
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

describe("the bridge codec in the page", () => {
  it("carries every value type of an answer into the page exactly", async () => {
    const differing = await page.evaluate(async (count) => {
      const { codecCases: make, sameValue: same } = (window as unknown as { codecCases: typeof import("../../core/bridge/wire-cases") }).codecCases;
      const expected = make();
      const bridge = window.corvenlake as unknown as { getHistory(index: number): Promise<unknown> };
      const wrong: string[] = [];
      for (let index = 0; index < count; index += 1) {
        if (!same(await bridge.getHistory(index), expected[index].expected)) wrong.push(expected[index].name);
      }
      return wrong;
    }, cases.length);
    expect(differing).toEqual([]);
  });

  it("carries every value type the page sends into the back end exactly", async () => {
    const differing = await page.evaluate(async (count) => {
      const { codecCases: make } = (window as unknown as { codecCases: typeof import("../../core/bridge/wire-cases") }).codecCases;
      const values = make();
      const bridge = window.corvenlake as unknown as { saveSqlDraft(index: number, value: unknown): Promise<boolean> };
      const wrong: string[] = [];
      for (let index = 0; index < count; index += 1) {
        // The page's own records have no class of ours to flatten; the rest must arrive as sent.
        if (values[index].name === "class instances as rows") continue;
        if (!(await bridge.saveSqlDraft(index, values[index].value))) wrong.push(values[index].name);
      }
      return wrong;
    }, cases.length);
    expect(differing).toEqual([]);
  });
});
