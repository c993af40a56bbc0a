// The built page in headless Chromium against the real back end: the page reaches the back end
// through `window.corvenlake` alone, and what it saves lands in the state file.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { createServer, request } from "node:http";
import { chromium, type Browser, type Page } from "playwright-core";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBridgeApi } from "../../core/bridge/api";
import { EVENT_CHANNELS, remoteFailureMessage, REQUEST_CHANNELS } from "../../core/bridge/channels";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, CONNECTION_LOST_MESSAGE, createSocketTransport, WINDOW_KEY_STORAGE } from "../../core/bridge/ws-client";
import { startBackend, STATE_FILE_NAME, type Backend } from "../../core/start-backend";
import { APP_ROOT, readAppInfo } from "../../platform/app-info";
import { MemorySecretStore } from "../../platform/memory-secret-store";
import { SESSION_COOKIE } from "../../platform/loopback-host";
import { createPlatformPaths } from "../../platform/paths";
import { ScriptedDialogs } from "../../platform/scripted-dialogs";

let folder: string;
let backend: Backend;
let browser: Browser;
let page: Page;
/**
 * Filled by the listeners set in beforeAll and checked by the last test, so an error in any test's
 * use of the main page shows up there.
 */
const problems: string[] = [];

/** Builds the UI into a folder of the test's own, so a build of dist/ui elsewhere is left alone. */
function buildUi(outDir: string): Promise<void> {
  const vite = path.join(APP_ROOT, "node_modules", ".bin", "vite");
  return new Promise((resolve, reject) => {
    // The target lies outside the project root, where Vite does not empty the output folder unless
    // told to, hence the explicit flag.
    execFile(vite, ["build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], { cwd: APP_ROOT }, (error, _out, stderr) =>
      error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(),
    );
  });
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "browser-"));
  const ui = path.join(folder, "ui");
  await buildUi(ui);
  const printed: string[] = [];
  backend = await startBackend({
    secretStore: new MemorySecretStore(),
    dialogs: new ScriptedDialogs(),
    paths: createPlatformPaths({ home: folder, env: {}, platform: "linux", xdgDownloadDir: async () => "" }),
    openPath: async () => "",
    appInfo: readAppInfo(),
    staticRoot: ui,
    dataDir: path.join(folder, "data"),
    // The window checks the release feed at start; nothing beyond the loopback is reached here.
    fetcher: async () => {
      throw new Error("offline");
    },
    log: (line) => printed.push(line),
  });
  const url = /^Corvenlake is running at (\S+)$/.exec(printed[0] ?? "")?.[1];
  if (!url) throw new Error(`no running line: ${printed.join("\n")}`);

  browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true });
  // One context, as the window's own browser profile: later windows share its cookies and storage.
  page = await (await browser.newContext()).newPage();
  // Attached before the first goto, so errors raised while the page loads are collected too.
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(url);
}, 240_000);

// The optional calls cover a beforeAll that failed halfway and left a variable unset. The folder
// goes last because the backend keeps its data in it until shutdown.
afterAll(async () => {
  await browser?.close();
  await backend?.shutdown();
  await rm(folder, { recursive: true, force: true });
});

describe("the page in Chromium", () => {
  it("loads without the token in its address and offers exactly the bridge object", async () => {
    // The launch address carries what the page needs to be let in; once the load is done, neither
    // the query nor the hash may still show it.
    expect(new URL(page.url()).search).toBe("");
    expect(new URL(page.url()).hash).toBe("");
    expect(await page.title()).toBe("Corvenlake");
    const keys = await page.evaluate(() => Object.keys(window.corvenlake));
    // Array equality also checks order: the request operations come first, then the event
    // subscriptions, and any extra key on the object fails the test.
    expect(keys).toEqual([...Object.keys(REQUEST_CHANNELS), ...Object.keys(EVENT_CHANNELS)]);
  });

  it("reads and saves the settings through the bridge into the state file", async () => {
    // The two awaits run one after the other, so "before" holds the default theme and not the one
    // being saved.
    const answers = await page.evaluate(async () => ({
      before: await window.corvenlake.getSettings(),
      saved: await window.corvenlake.saveSettings({ theme: "dark" }),
    }));
    expect(answers).toEqual({ before: { theme: "system" }, saved: { theme: "dark" } });
    // Read without polling: the save must have reached the disk by the time its answer arrives in
    // the page.
    const state = JSON.parse(await readFile(path.join(folder, "data", STATE_FILE_NAME), "utf8"));
    expect(state.settings).toEqual({ theme: "dark" });
  });

  it("rejects in the page with the remote failure text", async () => {
    // Both outcomes become a string, so a connect that wrongly succeeds fails the comparison with
    // "resolved" instead of passing unnoticed.
    const message = await page.evaluate(() =>
      window.corvenlake.connect("no-such-profile").then(
        () => "resolved",
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe("Error invoking remote method 'database:connect': Error: Connection profile not found.");
  });

  it("gives a client that holds the window's cookie, with our Host and Origin, nothing without the window key", async () => {
    const password = "pw-only-the-window-may-read";
    // Gives the backend a secret worth reading. The later tests also rely on this Orders profile
    // being in the list.
    await backend.database.saveConnection({
      kind: "database",
      engine: "postgresql",
      name: "Orders",
      host: "127.0.0.1",
      port: 5432,
      database: "postgres",
      user: "postgres",
      password,
      sslMode: "disable",
      color: "#3b82f6",
      savePassword: true,
      detectJsonColumns: false,
    });
    // What a page on another port of 127.0.0.1 gets from the browser: the cookie.
    const stolen = (await page.context().cookies()).find((cookie) => cookie.name === SESSION_COOKIE)!;
    const cookie = `${stolen.name}=${stolen.value}`;
    const origin = new URL(page.url()).origin;
    // The rows go from no subprotocol to one of the right shape: 43 characters pass the pattern
    // the real key is matched against below, so only the value of the last row's key is wrong.
    const rows: Array<[string, string[]]> = [
      ["no subprotocol", []],
      ["our protocol alone", [BRIDGE_PROTOCOL]],
      ["a made-up key", [BRIDGE_PROTOCOL, "B".repeat(43)]],
    ];
    for (const [name, protocols] of rows) {
      // A socket from Node can set the Cookie and Origin headers itself, so the request differs
      // from the window's own only in the subprotocols it offers.
      const socket = new WebSocket(`${origin.replace("http:", "ws:")}${BRIDGE_PATH}`, protocols, { headers: { cookie }, origin });
      // Uses the same client code as the page. A refused socket makes the call reject with the
      // connection-lost text, while a socket that was let in would put the profiles, password
      // included, into the answer.
      const answer = await createBridgeApi(createSocketTransport(socket))
        .listConnections()
        .then((profiles) => JSON.stringify(profiles), (error: Error) => error.message);
      // The row's name is compared along with the answer so that a failure says which row it was.
      expect([name, answer]).toEqual([name, remoteFailureMessage("connections:list", CONNECTION_LOST_MESSAGE)]);
    }
    // Nor does the cookie buy the key: not in the page, not from a load with a token.
    const key = await page.evaluate((storageKey) => localStorage.getItem(storageKey), WINDOW_KEY_STORAGE);
    expect(key).toMatch(/^[\w-]{43}$/);
    // Tries the plain page and a load with a made-up token, both with the valid cookie.
    for (const target of ["/", `/?token=${"A".repeat(43)}`]) {
      const answer = await new Promise<string>((resolve, reject) => {
        // Node does not follow redirects, so the Location header is put in front of the body and
        // both are searched for the key. With agent set to false each request gets a connection of
        // its own.
        const req = request(`${origin}${target}`, { headers: { cookie }, agent: false }, (response) => {
          let body = String(response.headers.location ?? "");
          response.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
          response.on("end", () => resolve(body));
        });
        req.on("error", reject);
        req.end();
      });
      expect([target, answer.includes(key!)]).toEqual([target, false]);
    }
    // The counterpart to the refusals: the same call in the real window returns the profile with
    // its password, so there was something to read all along.
    const names = await page.evaluate(async () => (await window.corvenlake.listConnections()).map((profile) => [profile.name, profile.password]));
    expect(names).toEqual([["Orders", password]]);
  });

  it("keeps working after a reload and beside a window of a later launch, which works too", async () => {
    // Goes through the bridge each time, so a window that lost its key or its socket cannot pass.
    const listed = (on: Page) => on.evaluate(async () => (await window.corvenlake.listConnections()).map((profile) => profile.name));
    await page.reload();
    expect(await listed(page)).toEqual(["Orders"]);
    const later = await page.context().newPage();
    // A second launch address from the same running backend, opened in the same context. Both
    // windows therefore share cookies and localStorage, and the new launch must not spoil what the
    // first window needs when it reloads.
    await later.goto(backend.host.issueLaunch().url);
    expect(new URL(later.url()).hash).toBe("");
    expect(await listed(later)).toEqual(["Orders"]);
    await page.reload();
    expect(await listed(page)).toEqual(["Orders"]);
    expect(await listed(later)).toEqual(["Orders"]);
    await later.close();
  });

  it("keeps its window key when a page on another port opens ours with a made-up one", async () => {
    const origin = new URL(page.url()).origin;
    const kept = await page.evaluate((storageKey) => localStorage.getItem(storageKey), WINDOW_KEY_STORAGE);
    // Another account's server: the browser sends it our cookie, but not our storage.
    const reports: string[] = [];
    // GET serves the page that opens ours; POST is how that page reports back what it could see of
    // the opened window.
    const other = createServer((req, res) => {
      if (req.method === "POST") {
        let body = "";
        req.setEncoding("utf8").on("data", (chunk: string) => (body += chunk));
        req.on("end", () => (reports.push(body), res.end()));
        return;
      }
      res.setHeader("Content-Type", "text/html");
      // Opens our address with a made-up key of the right length in the hash, waits two seconds
      // for it to load, then tries to read its location. Reading the location of a window from
      // another origin throws, so the expected report is the error's name, SecurityError, and not
      // an address.
      res.end(`<!doctype html><script>
        const opened = window.open(${JSON.stringify(`${origin}/#window-key=${"M".repeat(43)}`)}, "ours");
        setTimeout(() => {
          let seen;
          try { seen = opened.location.href; } catch (error) { seen = error.name; }
          fetch("/", { method: "POST", body: seen });
        }, 2000);
      </script>`);
    });
    // Port 0 lets the system pick a free port. Cookies ignore the port, but an origin includes it,
    // so this server's pages share our cookie and not our localStorage.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", () => resolve()));
    try {
      const hostile = await page.context().newPage();
      await hostile.goto(`http://127.0.0.1:${(other.address() as { port: number }).port}/`);
      await expect.poll(() => reports, { timeout: 10_000 }).toEqual(["SecurityError"]);
      // Closes the other server's page and the window it opened, leaving only the test's own.
      for (const opened of page.context().pages()) if (opened !== page) await opened.close();
      // The reload makes the page connect afresh from what is stored. Had the opened window
      // overwritten the key with the made-up one, this listing would fail and the comparison with
      // the kept key would too.
      await page.reload();
      expect(await page.evaluate(async () => (await window.corvenlake.listConnections()).map((profile) => profile.name))).toEqual(["Orders"]);
      expect(await page.evaluate((storageKey) => localStorage.getItem(storageKey), WINDOW_KEY_STORAGE)).toBe(kept);
    } finally {
      other.close();
    }
  });

  // Has to stay last, since it judges what the main page logged during all the tests above.
  it("ran without page errors or refused resources", () => {
    expect(problems).toEqual([]);
  });
});
