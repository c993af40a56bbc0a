// The same case tables run in Node and inside Chromium: both halves must agree exactly.
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUILD_CASES, buildOutcome } from "./build-cases";
import { NORMALIZE_CASES, normalizeOutcome } from "./normalize-cases";

const ENTRY = `
import { NORMALIZE_CASES, normalizeOutcome } from "./normalize-cases";
import { BUILD_CASES, buildOutcome } from "./build-cases";
globalThis.connectionInputOutcomes = {
  normalize: NORMALIZE_CASES.map(([, input]) => JSON.stringify(normalizeOutcome(input))),
  build: BUILD_CASES.map(([, profile]) => JSON.stringify(buildOutcome(profile))),
};
`;

interface Outcomes {
  normalize: string[];
  build: string[];
}

let browser: Browser;
let inBrowser: Outcomes;

beforeAll(async () => {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: fileURLToPath(new URL(".", import.meta.url)), loader: "ts" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
  });
  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  const page = await browser.newPage();
  await page.setContent("<!doctype html><title>connection input</title>");
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  inBrowser = await page.evaluate(() => (globalThis as unknown as { connectionInputOutcomes: Outcomes }).connectionInputOutcomes);
});

afterAll(async () => {
  await browser?.close();
});

describe("connection input in Chromium", () => {
  it("normalises every case as Node does", () => {
    const inNode = NORMALIZE_CASES.map(([, input]) => JSON.stringify(normalizeOutcome(input)));
    expect(inBrowser.normalize).toStrictEqual(inNode);
  });

  it("builds every connection string as Node does", () => {
    const inNode = BUILD_CASES.map(([, profile]) => JSON.stringify(buildOutcome(profile)));
    expect(inBrowser.build).toStrictEqual(inNode);
  });
});
