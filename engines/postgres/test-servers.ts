// Test support for the server engines: the TLS servers of the test script, a counting TCP
// relay in front of a real server, a listener that never answers, profiles from URLs, and the
// per-test setup of the TLS suites.
import { execFile } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, connect as connectTcp, type AddressInfo, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import type { ConnectionInput, PublicConnection, SslMode } from "../../core/bridge/types";
import type { AppStore } from "../../core/store/app-store";
import { createTempStore, profileInput, type TempStore } from "../engine-test-kit";
import { repoRoot } from "../../test/services";

const run = promisify(execFile);

export interface TlsServers {
  urls: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * Starts the script's TLS servers of one engine in a folder of their own. Runs with CI=true so
 * that a server that cannot start fails the suite instead of leaving it half tested.
 */
export async function startTlsServers(engine: "postgres" | "mariadb"): Promise<TlsServers> {
  const dir = mkdtempSync(join(tmpdir(), "corvenlake-tls-"));
  const script = join(repoRoot, "scripts/test-services.sh");
  const stop = async () => {
    await run("bash", [script, "stop", dir]).catch(() => {});
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await run("bash", [script, "start-tls", dir, engine], { env: { ...process.env, CI: "true" } });
  } catch (error) {
    await stop();
    throw error;
  }
  const urls: Record<string, string> = {};
  for (const line of readFileSync(join(dir, "env"), "utf8").split("\n")) {
    const eq = line.indexOf("=");
    if (eq > 0) urls[line.slice(0, eq)] = line.slice(eq + 1);
  }
  return { urls, stop };
}

export interface CountingRelay {
  port: number;
  /** TCP connections accepted so far: one per connection attempt of a client. */
  connections(): number;
  close(): Promise<void>;
}

/** Relays every byte between a client and the server at `targetPort`, counting connections. */
export async function startCountingRelay(targetPort: number): Promise<CountingRelay> {
  let count = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    count += 1;
    const upstream = connectTcp(targetPort, "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
      socket.on("close", () => sockets.delete(socket));
    }
    client.pipe(upstream);
    upstream.pipe(client);
  });
  const port = await listen(server);
  return {
    port,
    connections: () => count,
    close: () => closeServer(server, sockets),
  };
}

/** Accepts connections and never sends a byte. */
export async function startSilentListener(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => sockets.delete(socket));
  });
  const port = await listen(server);
  return { port, close: () => closeServer(server, sockets) };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port));
  });
}

function closeServer(server: Server, sockets: Set<Socket>): Promise<void> {
  for (const socket of sockets) socket.destroy();
  return new Promise((resolve) => server.close(() => resolve()));
}

export interface UrlParts {
  host: string;
  port: number;
  user: string;
  password: string;
  database: string;
}

export function urlParts(url: string): UrlParts {
  const parsed = new URL(url);
  return {
    host: parsed.hostname,
    port: Number(parsed.port),
    user: decodeURIComponent(parsed.username),
    password: decodeURIComponent(parsed.password),
    database: decodeURIComponent(parsed.pathname.slice(1)),
  };
}

/** Saves a profile for the server at `url`; `fields` override what the URL gives. */
export function saveServerProfile(
  store: AppStore,
  engine: "postgresql" | "mysql",
  url: string,
  fields: Partial<ConnectionInput> = {},
): Promise<PublicConnection> {
  return store.saveConnection(profileInput(engine, { ...urlParts(url), ...fields }));
}

export type TlsServerKind = "tls-on" | "tls-off" | "tls-required";

const TLS_SERVERS = {
  postgres: { engine: "postgresql", on: "TEST_POSTGRES_TLS_URL", required: "TEST_POSTGRES_TLS_REQUIRED_URL" },
  mariadb: { engine: "mysql", on: "TEST_MARIADB_TLS_URL", required: "TEST_MARIADB_TLS_REQUIRED_URL" },
} as const;

export interface TlsSuite<Service> {
  /** The plain server and the two TLS servers of the script. */
  readonly urls: Readonly<Record<TlsServerKind, string>>;
  readonly temp: TempStore;
  readonly service: Service;
  /** A profile that reaches the server through a relay that counts the connection attempts. */
  relayedProfile(server: TlsServerKind, sslMode: SslMode, fields?: Partial<ConnectionInput>): Promise<PublicConnection>;
  /** Connections the relay of this test has accepted: one per connection attempt of a client. */
  relayConnections(): number;
  /** A profile of a listener that accepts connections and never answers. */
  silentProfile(sslMode: SslMode): Promise<PublicConnection>;
}

/**
 * Registers the hooks of a TLS suite: the engine's TLS servers for the whole suite; a state
 * store and an adapter for each test, closed with what the test opened.
 */
export function useTlsSuite<Service extends { closeAll(): Promise<void> }>(
  server: keyof typeof TLS_SERVERS,
  plainUrl: string,
  createService: (store: AppStore) => Service,
): TlsSuite<Service> {
  const { engine, on, required } = TLS_SERVERS[server];
  const urls = { "tls-off": plainUrl } as Record<TlsServerKind, string>;
  let servers: TlsServers | undefined;
  let temp: TempStore;
  let service: Service;
  const listeners: Array<{ close(): Promise<void> }> = [];
  let relay: CountingRelay | undefined;

  beforeAll(async () => {
    servers = await startTlsServers(server);
    urls["tls-on"] = servers.urls[on];
    urls["tls-required"] = servers.urls[required];
  }, 120_000);
  afterAll(() => servers?.stop());
  beforeEach(() => {
    temp = createTempStore();
    service = createService(temp.store);
  });
  afterEach(async () => {
    await service.closeAll();
    for (const listener of listeners.splice(0)) await listener.close();
    relay = undefined;
    temp.remove();
  });

  return {
    urls,
    get temp() {
      return temp;
    },
    get service() {
      return service;
    },
    async relayedProfile(kind, sslMode, fields = {}) {
      relay = await startCountingRelay(urlParts(urls[kind]).port);
      listeners.push(relay);
      return saveServerProfile(temp.store, engine, urls[kind], { port: relay.port, sslMode, ...fields });
    },
    relayConnections() {
      if (!relay) throw new Error("This test has no relay.");
      return relay.connections();
    },
    async silentProfile(sslMode) {
      const silent = await startSilentListener();
      listeners.push(silent);
      return saveServerProfile(temp.store, engine, urls["tls-off"], { port: silent.port, sslMode });
    },
  };
}
