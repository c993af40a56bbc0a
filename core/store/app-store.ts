/*
 * Keeps the application's state in one JSON file: profiles, groups, history, saved queries, SQL
 * drafts, settings and the picker layout. Every edit goes through the private change step, which
 * queues a read, an edit of that fresh state object and a whole write, so overlapping edits do not
 * overwrite each other. Checks that need no state run before queueing; those that need it run
 * inside the change, where a throw skips the write. Read methods go straight to the file, and
 * getHistory alone waits for the queue first. Profiles are converted on the way in and on the way
 * out, both times with the secret store at hand.
 */
import { randomUUID } from "node:crypto";
import type {
  AppSettings,
  ConnectionGroup,
  ConnectionGroupInput,
  ConnectionInput,
  ConnectionPickerLayout,
  HistoryItem,
  PublicConnection,
  SavedQuery,
  SavedQueryInput,
  SqlDraft,
} from "../bridge/types";
import type { SecretStore } from "../../platform/types";
import { createConnectionArchive, type ConnectionArchive } from "../archive/connection-archive";
import { createConnectionArchiveCopies } from "../archive/archive-copies";
import { emptyConnectionPickerLayout, parseConnectionPickerLayout } from "./picker-layout";
import { isRecord, trimmedText, withoutAbsent } from "./records";
import { sortByLatestUpdate } from "./saved-queries";
import {
  checkGroupText,
  checkLength,
  checkProfileText,
  count,
  historySqlText,
  MAX_LAYOUT_ID_CHARACTERS,
  MAX_LAYOUT_IDS,
  MAX_LONG_TEXT_LENGTH,
  MAX_NAME_LENGTH,
  MAX_SQL_LENGTH,
} from "./state-bounds";
import { decryptString, encryptString, sealPlainSecrets } from "./secret-text";
import { normalizeSettings } from "./settings";
import { readStateFile, removeStaleTempFiles, writeStateFile } from "./state-file";
import { StateQueue } from "./state-queue";
import { HISTORY_LIMIT, type AppState, type StoredConnection } from "./state-types";
import { toPublicConnection, toStoredConnection } from "./stored-connections";

export interface AppStoreOptions {
  /** The state file's path. */
  filePath: string;
  secretStore: SecretStore;
  /**
   * Source of every createdAt, updatedAt and export time; the system clock when left out.
   */
  now?: () => Date;
  randomUUID?: () => string;
}

/**
 * Takes unknown because the declared type does not hold at run time for input from outside; the
 * empty string is refused as well.
 */
function requireProfileId(profileId: unknown): void {
  if (typeof profileId !== "string" || profileId === "") throw new Error("Connection is required.");
}

/** Drafts and saved queries belong to a stored profile: the window could never reach nor remove others. */
function requireStoredProfile(state: AppState, profileId: string): void {
  if (!state.connections.some((connection) => connection.id === profileId)) throw new Error("Connection profile not found.");
}

/** A layout's ids are profile, group and section ids; a few thousand of each at most. */
function checkLayoutText(layout: ConnectionPickerLayout): void {
  // The section keys of connectionOrder count as ids too: 2 collapsed groups, 3 ordered groups and
  // one section of 4 profiles make 2 + 3 + 1 + 4 = 10.
  const lists = [layout.collapsedGroupIds, layout.groupOrder, Object.keys(layout.connectionOrder), ...Object.values(layout.connectionOrder)];
  let ids = 0;
  let characters = 0;
  for (const list of lists) {
    ids += list.length;
    // Checked before the list is walked, so an oversized list is refused without looking at its
    // ids.
    if (ids > MAX_LAYOUT_IDS) throw new Error(`Connection picker layout must hold at most ${count(MAX_LAYOUT_IDS)} ids.`);
    for (const id of list) {
      checkLength(id, MAX_NAME_LENGTH, "Connection picker layout id");
      // Each id at its bound, as many as are allowed, would still fill a whole request.
      characters += id.length;
      if (characters > MAX_LAYOUT_ID_CHARACTERS) throw new Error(`Connection picker layout ids must hold at most ${count(MAX_LAYOUT_ID_CHARACTERS)} characters together.`);
    }
  }
}

/** The only reader and writer of the state file. Nothing is cached: every call reads the file. */
export class AppStore {
  readonly filePath: string;
  /**
   * The one queue that all changes share. Work that reads and then writes the state has to run
   * through it, or it can overwrite a change made in between.
   */
  readonly stateQueue = new StateQueue();
  private readonly secretStore: SecretStore;
  private readonly clock: () => Date;
  private readonly newId: () => string;

  constructor(options: AppStoreOptions) {
    this.filePath = options.filePath;
    this.secretStore = options.secretStore;
    this.clock = options.now ?? (() => new Date());
    this.newId = options.randomUUID ?? (() => randomUUID());
  }

  read(): Promise<AppState> {
    return readStateFile(this.filePath);
  }

  async write(state: AppState): Promise<void> {
    // Sealing on each write means that any change, even one to the settings, also moves plain
    // secrets left in profiles into their encrypted fields. The caller's state object is not
    // altered; the sealed list goes into a copy.
    const connections = Array.isArray(state.connections)
      ? await Promise.all(state.connections.map((stored) => (isRecord(stored) ? sealPlainSecrets(this.secretStore, stored) : stored)))
      : state.connections;
    await writeStateFile(this.filePath, { ...state, connections });
  }

  /** Start-up clean-up of the temporary files that killed writes left; run while no one else writes. */
  removeStaleTempFiles(): Promise<void> {
    return removeStaleTempFiles(this.filePath);
  }

  /** Runs one change after every change queued before it has settled. */
  enqueueStateMutation<T>(operation: () => Promise<T> | T): Promise<T> {
    return this.stateQueue.run(operation);
  }

  // --- history

  addHistory(item: HistoryItem): Promise<void> {
    return this.change((state) => {
      // Newest first, so the slice drops the oldest: with HISTORY_LIMIT entries already stored,
      // adding one removes the last.
      state.history = [{ ...item, sql: historySqlText(item.sql) }, ...state.history].slice(0, HISTORY_LIMIT);
    });
  }

  async getHistory(profileId?: string): Promise<HistoryItem[]> {
    // An entry whose addHistory is still queued would otherwise be missing from the result.
    await this.stateQueue.settled();
    const { history } = await this.read();
    // An empty profileId counts as none given and returns the whole history.
    return profileId ? history.filter((item) => item.profileId === profileId) : history;
  }

  clearHistory(): Promise<void> {
    return this.change((state) => {
      state.history = [];
    });
  }

  // --- saved queries

  async listSavedQueries(profileId: string): Promise<SavedQuery[]> {
    const { savedQueries } = await this.read();
    return sortByLatestUpdate(savedQueries.filter((query) => query.profileId === profileId));
  }

  async saveSavedQuery(input: SavedQueryInput): Promise<SavedQuery> {
    // Anything that is not text becomes the empty string here, so a missing name or SQL ends in
    // the "is required" errors below instead of a type error.
    const name = trimmedText(input.name);
    const sql = trimmedText(input.sql);
    requireProfileId(input.profileId);
    if (name === "") throw new Error("Saved query name is required.");
    if (sql === "") throw new Error("Saved query SQL is required.");
    checkLength(name, MAX_NAME_LENGTH, "Saved query name");
    checkLength(sql, MAX_SQL_LENGTH, "Saved query SQL");
    // Measured before trimming, unlike the name and SQL, so surrounding spaces count towards this
    // bound.
    checkLength(input.description, MAX_LONG_TEXT_LENGTH, "Saved query description");
    return this.change((state) => {
      // Has to run inside the change: a deletion queued earlier may have removed the profile by
      // the time this one starts.
      requireStoredProfile(state, input.profileId);
      // An id that matches no stored query gives -1, and the input is then saved as a new query
      // under a fresh id.
      const index = input.id ? state.savedQueries.findIndex((query) => query.id === input.id) : -1;
      const found = index >= 0 ? state.savedQueries[index] : undefined;
      const now = this.isoNow();
      const description = trimmedText(input.description);
      // Built anew rather than merged: an update with a blank description removes the stored one,
      // while id, createdAt and lastUsedAt carry over from the found record.
      const record = withoutAbsent<SavedQuery>({
        id: found?.id ?? this.newId(),
        profileId: input.profileId,
        name,
        sql,
        description: description === "" ? undefined : description,
        createdAt: found?.createdAt ?? now,
        updatedAt: now,
        lastUsedAt: found?.lastUsedAt,
      });
      // An update keeps its place in the list and a new query goes to the front, which decides the
      // order among equal updatedAt values when listed.
      if (found) state.savedQueries[index] = record;
      else state.savedQueries.unshift(record);
      return record;
    });
  }

  deleteSavedQuery(queryId: string): Promise<void> {
    return this.change((state) => {
      // An unknown id removes nothing and raises no error; the file is still rewritten.
      state.savedQueries = state.savedQueries.filter((query) => query.id !== queryId);
    });
  }

  // --- SQL drafts

  async getSqlDraft(profileId: string): Promise<SqlDraft | null> {
    const { sqlDrafts } = await this.read();
    // The own-key test keeps an id such as "constructor" from finding an inherited member instead
    // of a draft.
    return Object.hasOwn(sqlDrafts, profileId) ? sqlDrafts[profileId] : null;
  }

  async saveSqlDraft(profileId: string, sql: string): Promise<SqlDraft> {
    requireProfileId(profileId);
    // Only the length is bounded: an empty draft is accepted and stored, unlike an empty saved
    // query.
    checkLength(sql, MAX_SQL_LENGTH, "SQL draft");
    return this.change((state) => {
      requireStoredProfile(state, profileId);
      const draft: SqlDraft = { profileId, sql, updatedAt: this.isoNow() };
      // Drafts of profiles removed before drafts went with them are dropped here.
      for (const id of Object.keys(state.sqlDrafts)) {
        if (!state.connections.some((connection) => connection.id === id)) delete state.sqlDrafts[id];
      }
      state.sqlDrafts[profileId] = draft;
      return draft;
    });
  }

  // --- settings

  async getSettings(): Promise<AppSettings> {
    return normalizeSettings((await this.read()).settings);
  }

  saveSettings(input: Partial<AppSettings>): Promise<AppSettings> {
    return this.change((state) => {
      // Input wins over the stored values, and the merged result is normalized. With "dark"
      // stored, an input without a theme keeps "dark", but an unknown theme such as "blue" gives
      // "system", not the earlier choice.
      state.settings = normalizeSettings({ ...state.settings, ...(isRecord(input) ? input : {}) });
      return state.settings;
    });
  }

  // --- connection picker layout

  async getConnectionPickerLayout(): Promise<ConnectionPickerLayout | null> {
    return parseConnectionPickerLayout((await this.read()).connectionPickerLayout);
  }

  async saveConnectionPickerLayout(layout: ConnectionPickerLayout | null): Promise<ConnectionPickerLayout> {
    // Null, or any value that is not an object, stores an empty layout, which resets the picker.
    // The bounds are then checked on the parsed form, so dropped items do not count.
    const stored = parseConnectionPickerLayout(layout) ?? emptyConnectionPickerLayout();
    checkLayoutText(stored);
    return this.change((state) => {
      state.connectionPickerLayout = stored;
      return stored;
    });
  }

  // --- profiles

  async listConnections(): Promise<PublicConnection[]> {
    const { connections } = await this.read();
    return Promise.all(connections.map((stored) => this.toPublicConnection(stored)));
  }

  async getConnection(profileId: string): Promise<PublicConnection | null> {
    const { connections } = await this.read();
    const stored = connections.find((connection) => connection.id === profileId);
    return stored ? this.toPublicConnection(stored) : null;
  }

  async saveConnection(input: ConnectionInput): Promise<PublicConnection> {
    checkProfileText(input);
    // The conversion is awaited inside the change, so no other queued change can slip in between
    // reading the profile and writing it.
    return this.change(async (state) => {
      const index = input.id ? state.connections.findIndex((connection) => connection.id === input.id) : -1;
      const existing = index >= 0 ? state.connections[index] : undefined;
      // The stored profile is undefined for a new one and for an id that matches nothing; such a
      // profile is added at the front.
      const stored = await this.toStoredConnection(input, existing, this.isoNow());
      if (existing) state.connections[index] = stored;
      else state.connections.unshift(stored);
      return this.toPublicConnection(stored);
    });
  }

  /** Also removes the profile's saved queries and draft; its history entries stay. */
  deleteConnection(profileId: string): Promise<void> {
    return this.change((state) => {
      // All three removals land in one write, so a failed write leaves the profile together with
      // its queries and draft.
      state.connections = state.connections.filter((connection) => connection.id !== profileId);
      state.savedQueries = state.savedQueries.filter((query) => query.profileId !== profileId);
      delete state.sqlDrafts[profileId];
    });
  }

  toStoredConnection(input: ConnectionInput, existing: StoredConnection | undefined, now: string): Promise<StoredConnection> {
    // Passes on the store's own id source, so an injected randomUUID also decides the ids made
    // there.
    return toStoredConnection(input, existing, now, { secretStore: this.secretStore, randomUUID: this.newId });
  }

  toPublicConnection(stored: StoredConnection): Promise<PublicConnection> {
    return toPublicConnection(stored, this.secretStore);
  }

  encryptString(value: string | undefined): Promise<string | undefined> {
    return encryptString(this.secretStore, value);
  }

  decryptString(value: string | undefined): Promise<string | undefined> {
    return decryptString(this.secretStore, value);
  }

  decryptPassword(value: string | undefined): Promise<string | undefined> {
    return decryptString(this.secretStore, value);
  }

  // --- groups

  async listConnectionGroups(): Promise<ConnectionGroup[]> {
    return (await this.read()).groups;
  }

  async saveConnectionGroup(input: ConnectionGroupInput): Promise<ConnectionGroup> {
    const name = trimmedText(input.name);
    if (name === "") throw new Error("Group name is required.");
    // The trimmed name replaces the raw one, so surrounding spaces do not count towards the bound.
    checkGroupText({ ...input, name }, "Group");
    return this.change((state) => {
      const index = input.id ? state.groups.findIndex((group) => group.id === input.id) : -1;
      const found = index >= 0 ? state.groups[index] : undefined;
      const now = this.isoNow();
      // An id given in the input is kept even when no stored group has it; a new one is made only
      // when the id is missing or empty.
      const group: ConnectionGroup = {
        id: input.id || this.newId(),
        name,
        color: input.color,
        createdAt: found?.createdAt ?? now,
        updatedAt: now,
      };
      if (found) state.groups[index] = group;
      else state.groups.push(group);
      return group;
    });
  }

  /** The group's profiles stay, ungrouped. */
  deleteConnectionGroup(groupId: string): Promise<void> {
    return this.change((state) => {
      state.groups = state.groups.filter((group) => group.id !== groupId);
      state.connections = state.connections.map((connection) => {
        if (connection.groupId !== groupId) return connection;
        // Takes the key out of a copy instead of setting it to undefined; profiles of other groups
        // pass through as the same objects.
        const { groupId: _groupId, ...ungrouped } = connection;
        return ungrouped;
      });
    });
  }

  // --- connection archive

  async exportConnectionArchive(includeSecrets: boolean): Promise<ConnectionArchive> {
    const state = await this.read();
    // Profiles are handed over in their public form whatever includeSecrets says; the flag itself
    // is only passed on to createConnectionArchive.
    const connections = await Promise.all(state.connections.map((stored) => this.toPublicConnection(stored)));
    return createConnectionArchive({ includeSecrets, groups: state.groups, connections, exportedAt: this.isoNow() });
  }

  /** Adds fresh copies of an archive's groups and profiles; a refused archive writes nothing. */
  importConnectionArchive(value: unknown): Promise<{ groups: number; connections: number }> {
    return this.change(async (state) => {
      // Read once, so all copies of one import carry the same time.
      const now = this.isoNow();
      const copies = createConnectionArchiveCopies(value, { idProvider: this.newId, now });
      state.groups = [...state.groups, ...copies.groups];
      // With no existing profile passed, each copy is stored as a new one. Copied profiles go
      // before the stored ones and copied groups after them, as with single saves.
      const stored = await Promise.all(copies.connections.map((copy) => this.toStoredConnection(copy, undefined, now)));
      state.connections = [...stored, ...state.connections];
      return { groups: copies.groups.length, connections: copies.connections.length };
    });
  }

  /** One step: read the whole state, change it, write it whole. */
  private change<T>(apply: (state: AppState) => Promise<T> | T): Promise<T> {
    // If the read or apply throws, the write is skipped and the caller's promise rejects; the
    // result is handed back only after the write has succeeded. An apply function must not await
    // another change: that one would wait in the queue for this one to finish, and neither would
    // end.
    return this.enqueueStateMutation(async () => {
      const state = await this.read();
      const result = await apply(state);
      await this.write(state);
      return result;
    });
  }

  private isoNow(): string {
    // ISO text in UTC has a fixed layout, so comparing two of these strings as text also orders
    // them by time, which sortByLatestUpdate relies on.
    return this.clock().toISOString();
  }
}
