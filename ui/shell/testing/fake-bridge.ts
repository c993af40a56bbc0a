/*
 * Stands in for the real bridge in tests, with plain arrays and fields as its storage. `api()`
 * builds an object with one async function per request channel and one subscribe function per
 * event channel. A request is recorded first, then meets a planned failure, a handler set by the
 * test or a default, in that order. Since the functions look these up when called, a test can use
 * `fail`, `heal` and `on` after handing the api out.
 */
import {
  EVENT_CHANNELS,
  REQUEST_CHANNELS,
  remoteFailureMessage,
  type BridgeEvents,
  type BridgeRequests,
  type CorvenlakeApi,
  type EventSubscription,
  type RequestOperation,
} from "../../../core/bridge/channels";
import type {
  AppSettings,
  ConnectionGroup,
  ConnectionInput,
  ConnectionPickerLayout,
  ConnectionStatus,
  PublicConnection,
  StorageStatus,
} from "../../../core/bridge/types";

export interface RecordedCall {
  op: RequestOperation;
  args: unknown[];
}

/**
 * The result is `unknown` so that a handler may return a plain value or a promise; `api()` awaits
 * either.
 */
type Handlers = { [K in RequestOperation]?: (...args: Parameters<BridgeRequests[K]>) => unknown };

/**
 * Shared by all fakes and both prefixes in this module, so ids do not repeat: the first two could
 * be "profile-1" and "group-2". The numbers depend on what ran before, so tests should read ids
 * from the fixtures.
 */
let counter = 0;
const nextId = (prefix: string) => `${prefix}-${++counter}`;
const STAMP = "2024-01-01T00:00:00.000Z";

/**
 * The given fields are spread last and win over the defaults, so a test names just what it cares
 * about.
 */
export function profileFixture(fields: Partial<PublicConnection> & { name: string }): PublicConnection {
  return {
    id: nextId("profile"),
    kind: "database",
    engine: "postgresql",
    host: "localhost",
    port: 5432,
    database: "postgres",
    user: "postgres",
    sslMode: "prefer",
    color: "#3b82f6",
    savePassword: false,
    detectJsonColumns: false,
    createdAt: STAMP,
    updatedAt: STAMP,
    hasPassword: false,
    ...fields,
  } as PublicConnection;
}

export function groupFixture(fields: Partial<ConnectionGroup> & { name: string }): ConnectionGroup {
  return { id: nextId("group"), color: "#8b5cf6", createdAt: STAMP, updatedAt: STAMP, ...fields };
}

/**
 * An in-memory back end: it records every request, answers from the profiles, groups, layout and
 * settings it holds, and can be told to fail an operation with the bridge's failure text.
 */
export class FakeBridge {
  calls: RecordedCall[] = [];
  /** Every request as "operation first-argument", in a log that others may share. */
  log: string[] = [];
  profiles: PublicConnection[] = [];
  groups: ConnectionGroup[] = [];
  layout: ConnectionPickerLayout | null = null;
  settings: AppSettings = { theme: "system" };
  readonly handlers: Handlers = {};
  /**
   * Holds the bare message; the channel's failure wording is added when the request is made.
   */
  private failures = new Map<RequestOperation, string>();
  private listeners = new Map<EventSubscription, Set<(payload: unknown) => void>>();

  constructor(init: { profiles?: PublicConnection[]; groups?: ConnectionGroup[] } = {}) {
    this.profiles = init.profiles ?? [];
    this.groups = init.groups ?? [];
  }

  /**
   * Applies to every later call of the operation until `heal`, not just the next one.
   */
  fail(op: RequestOperation, message: string): void {
    this.failures.set(op, message);
  }

  heal(op: RequestOperation): void {
    this.failures.delete(op);
  }

  on<K extends RequestOperation>(op: K, handler: (...args: Parameters<BridgeRequests[K]>) => unknown): void {
    (this.handlers as Record<string, unknown>)[op] = handler;
  }

  ops(): RequestOperation[] {
    return this.calls.map((call) => call.op);
  }

  callsOf<K extends RequestOperation>(op: K): Array<Parameters<BridgeRequests[K]>> {
    return this.calls.filter((call) => call.op === op).map((call) => call.args as Parameters<BridgeRequests[K]>);
  }

  /**
   * Calls the listeners synchronously and passes them the payload itself, not a copy. With no
   * subscriber it does nothing.
   */
  emit<K extends EventSubscription>(subscription: K, payload: BridgeEvents[K]): void {
    for (const listener of this.listeners.get(subscription) ?? []) listener(payload);
  }

  /**
   * Built once per `api()` call, but the closures read the fields through `this`, so profiles or
   * settings that a test replaces later are still served.
   */
  private defaults(): Handlers {
    return {
      getSettings: () => this.settings,
      saveSettings: (input) => (this.settings = { ...this.settings, ...input }),
      getConnectionPickerLayout: () => this.layout,
      saveConnectionPickerLayout: (layout) => (this.layout = layout),
      listConnections: () => this.profiles,
      listConnectionGroups: () => this.groups,
      getConnection: (id) => this.profiles.find((profile) => profile.id === id) ?? null,
      saveConnection: (input) => this.store(input),
      deleteConnection: (id) => {
        this.profiles = this.profiles.filter((profile) => profile.id !== id);
      },
      saveConnectionGroup: (input) => {
        const group = groupFixture({ ...input, id: input.id ?? nextId("group") });
        // With an id the matching group is replaced in its place; without one the new group goes
        // to the end.
        this.groups = input.id ? this.groups.map((g) => (g.id === input.id ? group : g)) : [...this.groups, group];
        return group;
      },
      deleteConnectionGroup: (id) => {
        this.groups = this.groups.filter((group) => group.id !== id);
      },
      connect: (profileId) => this.statusOf(profileId),
      disconnect: () => undefined,
      checkForUpdates: () => ({
        currentVersion: "0.5.3",
        latestVersion: "0.5.3",
        available: false,
        supported: true,
        compatibleFiles: [],
        manifestUrl: "http://127.0.0.1/latest/manifest.json",
      }),
      selectSqliteDatabaseFile: () => null,
      selectConnectionIconImage: () => null,
    };
  }

  private store(input: ConnectionInput): PublicConnection {
    const { connectionUrl: _url, ...fields } = input;
    // `hasPassword` is derived from the input, so saving with a password gives true and saving
    // without one gives false.
    const saved = profileFixture({ ...fields, id: input.id ?? nextId("profile"), hasPassword: Boolean(input.password) });
    // A known id keeps its position in the list. A new profile, or an id not held here, goes to
    // the front.
    this.profiles = input.id && this.profiles.some((p) => p.id === input.id)
      ? this.profiles.map((profile) => (profile.id === input.id ? saved : profile))
      : [saved, ...this.profiles];
    return saved;
  }

  private statusOf(profileId: string): ConnectionStatus | StorageStatus {
    const profile = this.profiles.find((entry) => entry.id === profileId);
    // Thrown as plain text; `api()` catches it and rewraps it as a bridge failure.
    if (!profile) throw new Error("Connection profile not found.");
    if (profile.engine === "s3-compatible") {
      return {
        profileId,
        engine: "s3-compatible",
        connected: true,
        bucket: profile.bucket ?? "",
        region: profile.region ?? "us-east-1",
        endpoint: profile.endpoint ?? "",
        rootPrefix: profile.rootPrefix ?? "",
      };
    }
    return { profileId, engine: profile.engine, connected: true, database: profile.database, serverVersion: "16.2", currentUser: profile.user };
  }

  api(): CorvenlakeApi {
    const api: Record<string, unknown> = {};
    const defaults = this.defaults();
    for (const op of Object.keys(REQUEST_CHANNELS) as RequestOperation[]) {
      api[op] = async (...args: unknown[]) => {
        // Recorded before anything can fail, so failed requests show up in `calls` and `log` too.
        // The arguments are kept by reference.
        this.calls.push({ op, args });
        // `connect("profile-1")` logs "connect profile-1", while `saveConnection({...})` logs just
        // "saveConnection", as its first argument is not a string.
        this.log.push(typeof args[0] === "string" ? `${op} ${args[0]}` : op);
        const failure = this.failures.get(op);
        // A planned failure wins even over a handler set with `on`, and that handler is not run.
        if (failure !== undefined) throw new Error(remoteFailureMessage(REQUEST_CHANNELS[op], failure));
        const handler = (this.handlers[op] ?? defaults[op]) as ((...a: unknown[]) => unknown) | undefined;
        if (!handler) throw new Error(remoteFailureMessage(REQUEST_CHANNELS[op], `No fake for ${op}.`));
        try {
          // The clone keeps callers from changing the fake's own profiles, groups or settings
          // through an answer. A result that cannot be cloned, such as a function, is reported as
          // a failed request.
          return structuredClone(await handler(...args));
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          throw new Error(remoteFailureMessage(REQUEST_CHANNELS[op], message), { cause: error });
        }
      };
    }
    for (const subscription of Object.keys(EVENT_CHANNELS) as EventSubscription[]) {
      api[subscription] = (listener: (payload: unknown) => void) => {
        // The set is created on the first subscription and shared by later ones, so adding the
        // same function twice registers it once.
        const set = this.listeners.get(subscription) ?? new Set();
        set.add(listener);
        this.listeners.set(subscription, set);
        return () => set.delete(listener);
      };
    }
    return api as unknown as CorvenlakeApi;
  }
}
