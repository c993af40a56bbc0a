import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readAppInfo } from "../platform/app-info";
import { MemorySecretStore } from "../platform/memory-secret-store";
import { createPlatformPaths } from "../platform/paths";
import { ScriptedDialogs } from "../platform/scripted-dialogs";
import { S3Peer } from "../test/peers/s3-peer";
import { openTestWindow, startTestSession, type TestWindow } from "../test/helpers/bridge-window";
import { REQUEST_CHANNELS } from "./bridge/channels";
import type { ConnectionInput } from "./bridge/types";
import { startBackend, STATE_FILE_NAME, type Backend } from "./start-backend";

let folder: string;
let peer: S3Peer;
let backend: Backend;
let window: TestWindow;
const printed: string[] = [];

const base = { host: "", port: 0, database: "", user: "", color: "#2563eb", detectJsonColumns: false };

function remote(channel: string, message: string): Error {
  return new Error(`Error invoking remote method '${channel}': Error: ${message}`);
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "backend-"));
  await writeFile(path.join(folder, "index.html"), "<!doctype html>");
  const file = new Database(path.join(folder, "shop.sqlite"));
  file.exec("create table items (id integer primary key, name text)");
  file.close();
  peer = await S3Peer.start({ buckets: ["media"], credentials: [{ accessKeyId: "AKIDBACKEND", secretAccessKey: "backend-secret" }] });
  backend = await startBackend({
    secretStore: new MemorySecretStore(),
    dialogs: new ScriptedDialogs(),
    paths: createPlatformPaths({ home: folder, env: {}, platform: "linux", xdgDownloadDir: async () => "" }),
    openPath: async () => "",
    appInfo: readAppInfo(),
    staticRoot: folder,
    dataDir: path.join(folder, "data"),
    log: (line) => printed.push(line),
  });
  window = await openTestWindow(await startTestSession(backend.launchUrl));
});

afterAll(async () => {
  await backend?.shutdown();
  await peer?.close();
  await rm(folder, { recursive: true, force: true });
});

describe("back end started without a window", () => {
  it("prints the one running line with the launch URL", () => {
    expect(printed).toEqual([`Corvenlake is running at ${backend.launchUrl}`]);
    expect(backend.launchUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{43}$/);
  });

  it("has one handler for every request channel and no other", () => {
    expect([...backend.handlers.keys()].sort()).toEqual(Object.values(REQUEST_CHANNELS).sort());
  });

  it("connects each kind of profile through its own service and deletes a connected one", async () => {
    const { api } = window;
    const sqlite = await api.saveConnection({
      ...base,
      kind: "database",
      engine: "sqlite",
      name: "Shop",
      filePath: path.join(folder, "shop.sqlite"),
      sslMode: "disable",
      savePassword: false,
    } as ConnectionInput);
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

    await api.disconnect(bucket.id);
    await expect(api.listStorageObjects({ profileId: bucket.id })).rejects.toThrow(
      remote("storage:objects", "Not connected. Open the connection first."),
    );

    await api.deleteConnection(sqlite.id);
    await expect(api.listObjects(sqlite.id)).rejects.toThrow(/^Error invoking remote method 'database:objects': Error: /);
    const state = JSON.parse(await readFile(path.join(folder, "data", STATE_FILE_NAME), "utf8"));
    expect(state.connections.map((profile: { id: string }) => profile.id)).toEqual([bucket.id]);
  });

  it("comes back on the port of the run before, so the page keeps its origin", async () => {
    const portFile = path.join(folder, "data", "window-port");
    const ports: number[] = [];
    for (let run = 0; run < 2; run++) {
      const again = await startBackend({
        secretStore: new MemorySecretStore(),
        dialogs: new ScriptedDialogs(),
        paths: createPlatformPaths({ home: folder, env: {}, platform: "linux" }),
        openPath: async () => "",
        appInfo: readAppInfo(),
        staticRoot: folder,
        dataDir: path.join(folder, "data"),
        portFile,
        log: () => undefined,
      });
      ports.push(again.host.port);
      await again.shutdown();
    }
    expect(ports[1]).toBe(ports[0]);
    expect((await readFile(portFile, "utf8")).trim()).toBe(String(ports[0]));
  });

  it("answers a cancel of an unknown task normally", async () => {
    expect(await window.api.cancelBackup("never-started")).toBeUndefined();
    expect(await window.api.cancelRestore("never-started")).toBeUndefined();
  });
});
