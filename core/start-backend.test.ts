/*
 * Exercises startBackend against real folders, loopback ports and processes. One back end, one S3
 * peer and one bridge window are built before the tests and shared by those that check channels,
 * connections and drafts, so what such a test leaves in the store is seen by the next. Tests about
 * locking, ports, failed starts and floods use further back ends: backendOn starts one in this
 * process, childBackend in another that can be killed or given few descriptors. Their data folders
 * lie under the one temporary folder, which is deleted at the end.
 */
import { execFileSync, spawn } from "node:child_process";
import { constants } from "node:fs";
import { createServer, request } from "node:http";
import { connect as connectTcp, type Socket } from "node:net";
import { chmod, chown, lchown, mkdir, mkdtemp, open, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ROOT, readAppInfo } from "../platform/app-info";
import { MemorySecretStore } from "../platform/memory-secret-store";
import { createPlatformPaths } from "../platform/paths";
import { handOverToRunningInstance, INSTANCE_FILE_NAME, InstanceRunningError } from "../platform/instance-lock";
import { HANDOVER_HEADER } from "../platform/loopback-host";
import { ScriptedDialogs } from "../platform/scripted-dialogs";
import type { LaunchedWindow } from "../platform/window-launcher";
import { S3Peer } from "../test/peers/s3-peer";
import { openTestWindow, startTestSession, type TestWindow } from "../test/helpers/bridge-window";
import { REQUEST_CHANNELS } from "./bridge/channels";
import type { ConnectionInput } from "./bridge/types";
import { MAX_SQL_LENGTH } from "./store/state-bounds";
import { startBackend, STATE_FILE_NAME, type Backend, type BackendOptions } from "./start-backend";

let folder: string;
let peer: S3Peer;
let backend: Backend;
let window: TestWindow;
/**
 * Receives the log of the shared back end only; backendOn silences the others unless a test passes
 * its own log.
 */
const printed: string[] = [];

/**
 * Fields that both database and storage profiles spread in first, so each profile states only what
 * differs.
 */
const base = { host: "", port: 0, database: "", user: "", color: "#2563eb", detectJsonColumns: false };

/** A profile of the SQLite file the suite makes. */
const shopProfile = () =>
  ({
    ...base,
    kind: "database",
    engine: "sqlite",
    name: "Shop",
    filePath: path.join(folder, "shop.sqlite"),
    sslMode: "disable",
    savePassword: false,
  }) as ConnectionInput;

/**
 * The bridge wraps a handler's error with its channel name, so a refusal is compared with the full
 * wrapped sentence rather than with the handler's own words.
 */
function remote(channel: string, message: string): Error {
  return new Error(`Error invoking remote method '${channel}': Error: ${message}`);
}

// The order matters: the static root needs its index.html and the SQLite file its table before a
// back end serves or opens them, and the window needs the launch URL of a started back end.
beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "backend-"));
  await writeFile(path.join(folder, "index.html"), "<!doctype html>");
  const file = new Database(path.join(folder, "shop.sqlite"));
  file.exec("create table items (id integer primary key, name text)");
  file.close();
  peer = await S3Peer.start({ buckets: ["media"], credentials: [{ accessKeyId: "AKIDBACKEND", secretAccessKey: "backend-secret" }] });
  backend = await backendOn(path.join(folder, "data"), { log: (line) => printed.push(line) });
  window = await openTestWindow(await startTestSession(backend.launchUrl));
});

// The optional calls let the cleanup run when beforeAll failed halfway and left these unset. The
// back end goes first, so its clients are closed before the peer and its files before the folder
// is removed.
afterAll(async () => {
  await backend?.shutdown();
  await peer?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("back end started without a window", () => {
  it("prints the one running line with the launch URL", () => {
    // Comparing the whole array also proves that nothing else was logged, such as a complaint
    // about a state file that does not exist yet.
    expect(printed).toEqual([`Corvenlake is running at ${backend.launchUrl}`]);
    // 43 characters are what 32 bytes take in unpadded base64url: 256 bits at 6 per character is
    // 42.7, rounded up.
    expect(backend.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43}$/);
  });

  it("has one handler for every request channel and no other", () => {
    // Both sides are sorted because registration order is of no interest. A channel without a
    // handler and a handler without a channel both break the equality.
    expect([...backend.handlers.keys()].sort()).toEqual(Object.values(REQUEST_CHANNELS).sort());
  });

  it("connects each kind of profile through its own service and deletes a connected one", async () => {
    const { api } = window;
    const sqlite = await api.saveConnection(shopProfile());
    const bucket = await api.saveConnection({
      ...base,
      kind: "storage",
      engine: "s3-compatible",
      name: "Media",
      endpoint: peer.endpoint,
      bucket: "media",
      accessKeyId: "AKIDBACKEND",
      password: "backend-secret",
      sslMode: "require",
      savePassword: true,
    } as ConnectionInput);

    expect(await api.connect(sqlite.id)).toMatchObject({ profileId: sqlite.id, engine: "sqlite", connected: true });
    expect(await api.connect(bucket.id)).toMatchObject({ profileId: bucket.id, engine: "s3-compatible", bucket: "media" });
    await expect(api.connect("no-such-profile")).rejects.toThrow(remote("database:connect", "Connection profile not found."));
    expect((await api.listObjects(sqlite.id)).map((object) => object.name)).toContain("items");

    // Only the bucket is disconnected here. The SQLite profile stays connected, so the deletion
    // below meets a live connection.
    await api.disconnect(bucket.id);
    await expect(api.listStorageObjects({ profileId: bucket.id })).rejects.toThrow(
      remote("storage:objects", "Not connected. Open the connection first."),
    );

    await api.deleteConnection(sqlite.id);
    // Only the wrapper and the channel are pinned; the sentence after them is left open.
    await expect(api.listObjects(sqlite.id)).rejects.toThrow(/^Error invoking remote method 'database:objects': Error: /);
    const state = JSON.parse(await readFile(path.join(folder, "data", STATE_FILE_NAME), "utf8"));
    expect(state.connections.map((profile: { id: string }) => profile.id)).toEqual([bucket.id]);
  });

  it("comes back on the port of the run before, so the page keeps its origin", async () => {
    const portFile = path.join(folder, "data-port", "window-port");
    const ports: number[] = [];
    // The first run finds no port file, so readPort gives undefined and the port the host got is
    // written down. The second run reads it back as the preferred port.
    for (let run = 0; run < 2; run++) {
      const again = await backendOn(path.join(folder, "data-port"), { portFile });
      ports.push(again.host.port);
      // Without this shutdown the next round would find the folder locked and its port still in
      // use.
      await again.shutdown();
    }
    expect(ports[1]).toBe(ports[0]);
    expect((await readFile(portFile, "utf8")).trim()).toBe(String(ports[0]));
  });

  it("keeps a draft at the bound over the bridge and refuses a longer one with its sentence", async () => {
    const { api } = window;
    const profile = await api.saveConnection(shopProfile());
    // Multi-byte text: the request's bytes, not its characters, meet the socket's limit.
    const longest = "ü".repeat(MAX_SQL_LENGTH);
    // Each ü takes two bytes in UTF-8, so 4,194,304 characters make a request of at least
    // 8,388,608 bytes. A limit on the body set by the character count would refuse this draft.
    await api.saveSqlDraft(profile.id, longest);
    await expect(api.saveSqlDraft(profile.id, `${longest}!`)).rejects.toThrow(remote("sql-drafts:save", "SQL draft must be at most 4,194,304 characters."));
    // The refused save must leave the earlier draft as it was.
    expect((await api.getSqlDraft(profile.id))?.sql).toBe(longest);
    // Deleting the profile must take its draft along, which the empty sqlDrafts below shows.
    await api.deleteConnection(profile.id);
    const state = JSON.parse(await readFile(path.join(folder, "data", STATE_FILE_NAME), "utf8"));
    expect(state.sqlDrafts).toEqual({});
  });

  it("answers a cancel of an unknown task normally", async () => {
    expect(await window.api.cancelBackup("never-started")).toBeUndefined();
    expect(await window.api.cancelRestore("never-started")).toBeUndefined();
  });
});

/**
 * Starts a back end in this process with in-memory secrets and scripted dialogs. No launchWindow
 * is given by default, so the launch URL is logged instead of opened. The overrides are spread
 * last and therefore win, including over the silent log.
 */
function backendOn(dataDir: string, overrides: Partial<BackendOptions> = {}): Promise<Backend> {
  return startBackend({
    secretStore: new MemorySecretStore(),
    dialogs: new ScriptedDialogs(),
    paths: createPlatformPaths({ home: folder, env: {}, platform: "linux", xdgDownloadDir: async () => "" }),
    openPath: async () => "",
    appInfo: readAppInfo(),
    staticRoot: folder,
    dataDir,
    log: () => undefined,
    ...overrides,
  });
}

/**
 * Holds the processes still running, so that a test failing before its own kill leaves none
 * behind.
 */
const children = new Set<ReturnType<typeof spawn>>();
afterAll(() => {
  for (const child of children) child.kill("SIGKILL");
});

interface ChildBackend {
  /** Everything the process printed once it has ended, or up to its "started" line. */
  output: Promise<string>;
  /**
   * Null when a signal ended the process, as after kill().
   */
  exitCode: Promise<number | null>;
  kill(): void;
}

/** A back end in a process of its own, as a second launch from a terminal starts one. */
async function childBackend(dataDir: string, fileLimit?: number): Promise<ChildBackend> {
  // The script lies outside the project, so its imports use absolute paths, quoted by
  // JSON.stringify into valid string literals. The .mts ending makes it an ES module, which its
  // top-level await needs.
  const script = path.join(folder, `child-${Math.random().toString(16).slice(2)}.mts`);
  const from = (file: string) => JSON.stringify(path.join(APP_ROOT, file));
  await writeFile(
    script,
    `import { startBackend } from ${from("core/start-backend.ts")};
import { InstanceRunningError } from ${from("platform/instance-lock.ts")};
import { MemorySecretStore } from ${from("platform/memory-secret-store.ts")};
import { ScriptedDialogs } from ${from("platform/scripted-dialogs.ts")};
try {
  await startBackend({
    secretStore: new MemorySecretStore(), dialogs: new ScriptedDialogs(),
    paths: { appDataDir: () => ${JSON.stringify(dataDir)}, downloadsDir: async () => ${JSON.stringify(folder)} },
    openPath: async () => "", appInfo: { version: "0.5.3", isPackaged: false, platform: "linux", arch: "x64" },
    staticRoot: ${JSON.stringify(folder)}, dataDir: ${JSON.stringify(dataDir)}, log: (line) => console.log(line),
  });
  console.log("started");
} catch (error) {
  if (!(error instanceof InstanceRunningError)) throw error;
  console.log(error.message);
  process.exit(error.handedOver ? 0 : 1);
}
`,
  );
  // Node itself with the loader, not the tsx wrapper, so that a kill reaches the back end.
  const node = [process.execPath, "--import", "tsx", script];
  // Run from the project's root so that Node finds tsx. With a limit, bash lowers its own
  // descriptor limit and then execs Node in its place: the process keeps its id, and a kill hits
  // the back end rather than a shell. The extra "bash" argument fills $0, so "$@" holds the whole
  // Node command.
  const child =
    fileLimit === undefined
      ? spawn(node[0], node.slice(1), { cwd: APP_ROOT, stdio: ["ignore", "pipe", "inherit"] })
      : spawn("bash", ["-c", `ulimit -n ${fileLimit} && exec "$@"`, "bash", ...node], { cwd: APP_ROOT, stdio: ["ignore", "pipe", "inherit"] });
  let text = "";
  // Settles on whichever comes first, the "started" line or the exit; a later resolve does
  // nothing. The text is gathered before the search because the line may arrive split over two
  // chunks.
  const output = new Promise<string>((resolve) => {
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("started\n")) resolve(text);
    });
    child.once("exit", () => resolve(text));
  });
  const exitCode = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  children.add(child);
  void exitCode.then(() => children.delete(child));
  return { output, exitCode, kill: () => child.kill("SIGKILL") };
}

/**
 * Maps each entry to a string that changes when the file is rewritten: a 20-byte file gives
 * "20:<mtime>:", and the state file has its text appended. Subfolders count only by name; their
 * contents are not looked at.
 */
async function folderSnapshot(dir: string): Promise<Record<string, string>> {
  const snapshot: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) {
    const info = await stat(path.join(dir, name));
    snapshot[name] = info.isFile() ? `${info.size}:${info.mtimeMs}:${name === STATE_FILE_NAME ? await readFile(path.join(dir, name), "utf8") : ""}` : "folder";
  }
  return snapshot;
}

describe("one back end per configuration folder", () => {
  it("a second start in this process hands over the running one's address and writes nothing beside it", async () => {
    const dataDir = path.join(folder, "data");
    // Saved before the snapshot, so the state file holds a setting that the second session can be
    // recognised by.
    await window.api.saveSettings({ theme: "dark" });
    const before = await folderSnapshot(dataDir);
    // The catch turns the refusal into a value. Had the start succeeded, a Backend would arrive
    // here and fail the instance check.
    const refusal = await backendOn(dataDir).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(InstanceRunningError);
    expect((refusal as InstanceRunningError).handedOver).toBe(true);
    // The running back end has no launchWindow, so its handover keeps the new ticket and returns
    // the address. Group 1 is the whole URL, group 2 its port.
    const url = /^Corvenlake is already running at (http:\/\/127\.0\.0\.1:(\d+)\/\?token=[\w-]{43})$/.exec((refusal as Error).message);
    expect(url?.[2]).toBe(String(backend.host.port));
    const second = await openTestWindow(await startTestSession(url![1]));
    expect(await second.api.getSettings()).toEqual({ theme: "dark" });
    await second.close();
    expect(await folderSnapshot(dataDir)).toEqual(before);
  });

  it("a second launch in a process of its own opens a window of the running one and exits", async () => {
    const dataDir = path.join(folder, "data-window");
    const opened: string[] = [];
    // Stands in for a browser: exited never settles, so this window counts as open for the whole
    // test, and removeLaunchPage has no page to delete.
    const fakeWindow = (url: string): LaunchedWindow => {
      opened.push(url);
      return { process: {} as LaunchedWindow["process"], exited: new Promise(() => undefined), removeLaunchPage: () => undefined };
    };
    const first = await backendOn(dataDir, { launchWindow: fakeWindow });
    try {
      const child = await childBackend(dataDir);
      expect(await child.output).toBe("Corvenlake is already running; its window was opened.\n");
      expect(await child.exitCode).toBe(0);
      // One URL comes from the start itself and one from the handover, each with a ticket of its
      // own.
      expect(opened).toHaveLength(2);
      expect(opened[1]).not.toBe(opened[0]);
      const session = await startTestSession(opened[1]);
      expect(session.origin).toBe(first.host.origin);
    } finally {
      await first.shutdown();
    }
  });

  it("starts on a folder whose back end was killed, removing what that one left behind", async () => {
    const dataDir = path.join(folder, "data-killed");
    const child = await childBackend(dataDir);
    expect(await child.output).toMatch(/^Corvenlake is running at .*\nstarted\n$/);
    child.kill();
    // The folder may be taken over only once the process is really gone; SIGKILL gave it no chance
    // to run shutdown.
    await child.exitCode;
    const leftovers = [".corvenlake-state.json.0123456789ab.tmp", path.join("launch", `open-${"a".repeat(32)}.html`)];
    await mkdir(path.join(dataDir, "launch"), { recursive: true });
    for (const name of leftovers) await writeFile(path.join(dataDir, name), "left");
    await writeFile(path.join(dataDir, STATE_FILE_NAME), "{ not json");
    // Hides the outer array of the same name, so only the lines of this restart are checked. The
    // state file's sentence comes first because the store is read before the host starts.
    const printed: string[] = [];
    const again = await backendOn(dataDir, { log: (line) => printed.push(line) });
    try {
      const stateFile = path.join(dataDir, STATE_FILE_NAME);
      expect(printed[0]).toBe(`The state file ${stateFile} is not valid JSON and was kept as it is; fix or move it away to save changes again.`);
      expect(printed[1]).toBe(`Corvenlake is running at ${again.launchUrl}`);
      for (const name of leftovers) await expect(stat(path.join(dataDir, name))).rejects.toThrow(/ENOENT/);
      expect(await readFile(stateFile, "utf8")).toBe("{ not json");
    } finally {
      await again.shutdown();
    }
  });

  it("a second launch while a start after a killed back end is under way never asks the dead one's port", async () => {
    const dataDir = path.join(folder, "data-restarting");
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    // What took the killed back end's port since: it answers as a running back end would.
    const asked: unknown[] = [];
    const taker = createServer((req, res) => {
      asked.push(req.headers[HANDOVER_HEADER]);
      res.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ url: "http://127.0.0.1:1/elsewhere" }));
    });
    await new Promise<void>((resolve) => taker.listen(0, "127.0.0.1", () => resolve()));
    // Listening on port 0 lets the system choose a free port, which is then written into the
    // instance file as the dead back end's.
    const takenPort = (taker.address() as { port: number }).port;
    await writeFile(path.join(dataDir, INSTANCE_FILE_NAME), JSON.stringify({ pid: 4_000_000, port: takenPort, secret: "of-the-killed-run" }), { mode: 0o600 });
    // The start reads its remembered port from a pipe, so it holds the lock until the pipe is written.
    const portFile = path.join(dataDir, "window-port");
    execFileSync("mkfifo", ["-m", "600", portFile]);
    const starting = backendOn(dataDir, { portFile });
    let pipe;
    // A non-blocking open for writing fails with ENXIO while nobody reads the pipe. Success
    // therefore proves that the start has reached readPort, holding the lock and with the old
    // instance file already removed.
    for (;;) {
      pipe = await open(portFile, constants.O_WRONLY | constants.O_NONBLOCK).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== "ENXIO") throw error;
      });
      if (pipe) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    try {
      const handover = handOverToRunningInstance(dataDir);
      // Gives the handover time to contact the dead run's port, if it were to, while the start is
      // still held up.
      await new Promise((resolve) => setTimeout(resolve, 300));
      // Zero is not a valid port for readPort, so the start goes on without a preferred one.
      await pipe.write("0\n");
      // Removed before the close, since the close is what ends the reader's wait. The start then
      // remembers its new port in a plain file; with the pipe still there, that write would block
      // for want of a reader.
      await rm(portFile);
      await pipe.close();
      const started = await starting;
      try {
        const url = /^Corvenlake is already running at http:\/\/127\.0\.0\.1:(\d+)\/\?token=[\w-]{43}$/.exec((await handover).message);
        expect([url?.[1], asked]).toEqual([String(started.host.port), []]);
      } finally {
        await started.shutdown();
      }
    } finally {
      taker.close();
    }
  });

  // Run as root, the test can hand the link to another account, as one made in /tmp would be.
  it.skipIf(process.getuid?.() !== 0)("keeps to the folder it checked when a link on the way there is pointed elsewhere", async () => {
    const other = 4242;
    const shared = path.join(folder, "shared");
    const own = path.join(folder, "own-config");
    const theirs = path.join(folder, "their-config", "Corvenlake");
    await mkdir(shared);
    // World-writable with the sticky bit, the mode /tmp usually has.
    await chmod(shared, 0o1777);
    await mkdir(own);
    await mkdir(theirs, { recursive: true });
    for (const dir of [theirs, path.dirname(theirs)]) {
      await chown(dir, other, other);
      await chmod(dir, 0o777);
    }
    const link = path.join(shared, "config");
    await symlink(own, link);
    await lchown(link, other, other);
    const linked = await backendOn(path.join(link, "Corvenlake"));
    try {
      // Swaps the link while the back end runs. A path still leading through it would now end in
      // the other account's folder.
      await rm(link);
      await symlink(path.dirname(theirs), link);
      await lchown(link, other, other);
      await linked.store.saveSettings({ theme: "dark" });
    } finally {
      await linked.shutdown();
    }
    expect(await readdir(theirs)).toEqual([]);
    expect(JSON.parse(await readFile(path.join(own, "Corvenlake", STATE_FILE_NAME), "utf8")).settings).toEqual({ theme: "dark" });
  });

  it("a start that fails once its host listens closes the host and leaves the folder to the next start", async () => {
    const dataDir = path.join(folder, "data-failed");
    const portFile = path.join(dataDir, "window-port");
    const failing = backendOn(dataDir, {
      portFile,
      // Throws at the last step of the start, when the host already listens and both the port file
      // and the instance file are written. All that must then be undone.
      launchWindow: () => {
        throw new Error("no browser today");
      },
    });
    await expect(failing).rejects.toThrow("no browser today");
    // The port file outlives the failure and is the only way to learn which port the failed host
    // had.
    const port = Number(await readFile(portFile, "utf8"));
    const answered = await new Promise<boolean>((resolve) => {
      const socket = connectTcp(port, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.on("error", () => resolve(false));
    });
    expect(answered, "the failed start's host still listens").toBe(false);
    expect(await readdir(dataDir)).not.toContain("instance.json");
    // Succeeds only if the lock was given back. On this path release runs twice: in shutdown, then
    // in startBackend's catch.
    const again = await backendOn(dataDir);
    await again.shutdown();
  });
});

describe("a flood of connections that never show the session", () => {
  it("leaves the window's saves, connects and page loads working", async () => {
    const dataDir = path.join(folder, "data-flood");
    // Few enough descriptors that idle connections alone would use them all up.
    const child = await childBackend(dataDir, 512);
    const sockets: Socket[] = [];
    try {
      const url = /^Corvenlake is running at (\S+)\n/.exec(await child.output)?.[1];
      if (!url) throw new Error(`the back end did not start: ${await child.output}`);
      const session = await startTestSession(url);
      const flooded = await openTestWindow(session);
      const { port } = new URL(url);
      // About four times as many connections as the child has descriptors. Each sends a request
      // head without its closing blank line, so the request never completes and no session cookie
      // is shown.
      for (let index = 0; index < 2000; index++) {
        const socket = connectTcp(Number(port), "127.0.0.1", () => socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`));
        // An error event without a listener would be thrown in this process, and dropped
        // connections are expected here.
        socket.on("error", () => undefined);
        sockets.push(socket);
      }
      await new Promise((resolve) => setTimeout(resolve, 1000));

      // Turns a hang into a failure after 10 seconds. A timer that fires after the work has
      // settled changes nothing.
      const within = <T>(work: Promise<T>): Promise<T> =>
        Promise.race([work, new Promise<T>((_, reject) => setTimeout(() => reject(new Error("no answer within 10 s")), 10_000))]);
      const { api } = flooded;
      // The last index, 19, is odd, so the final theme is "dark", as the state file is expected to
      // say at the end.
      for (let index = 0; index < 20; index++) {
        await within(api.saveSettings({ theme: index % 2 ? "dark" : "light" }));
      }
      const profile = await within(api.saveConnection(shopProfile()));
      expect(await within(api.connect(profile.id))).toMatchObject({ connected: true });
      expect((await within(api.listObjects(profile.id))).map((object) => object.name)).toContain("items");
      const page = await within(
        new Promise<number>((resolve, reject) => {
          // agent: false opens a fresh connection, so the page load has to be accepted amid the
          // flood instead of reusing a socket from before it.
          const req = request(new URL("/", url), { headers: { cookie: session.cookie }, agent: false }, (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          });
          req.on("error", reject);
          req.end();
        }),
      );
      expect(page).toBe(200);
      expect(JSON.parse(await readFile(path.join(dataDir, STATE_FILE_NAME), "utf8")).settings).toEqual({ theme: "dark" });
      await flooded.close();
    } finally {
      for (const socket of sockets) socket.destroy();
      child.kill();
      await child.exitCode;
    }
  }, 60_000);
});
