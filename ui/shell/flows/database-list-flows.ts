/*
 * Keeps the server's database list in the store and runs the requests that change it. The id of
 * the profile whose list is open decides whether a late answer may still be written, and one
 * loading flag covers listing, creating and dropping. Create and drop ask the server for a fresh
 * list instead of editing the one held. Adding a profile for a database copies an existing profile
 * and reloads the stored ones.
 */
import type { DatabaseSummary } from "../../../core/bridge/types";
import { duplicateConnectionInput, isConnectedTo, nextDuplicateConnectionName, type ShellState } from "../app-state";
import type { FlowContext } from "./flow-types";
import { profileDisplayTarget } from "../profile-labels";

/** The server database list of a PostgreSQL profile: load, create, drop, and a profile per database. */
export function createDatabaseListFlows({ store, bridge, notifier, actions }: FlowContext) {
  const set = (patch: Partial<ShellState>) => store.update((state) => ({ ...state, ...patch }));
  // Reads the store at the moment of the call, so a check made after an await sees the list that
  // is open by then.
  const listing = (profileId: string) => store.get().databaseListProfileId === profileId;

  // An answer for a list that was closed, or replaced by another profile's, must not land there.
  function settle(profileId: string, patch: { databaseList?: DatabaseSummary[]; databaseListLoading?: boolean }) {
    if (listing(profileId)) set(patch);
  }

  function openDatabaseList(profileId: string): void {
    set({ databaseListProfileId: profileId, databaseList: null, databaseListLoading: true });
    void actions
      .runTask(async () => {
        // Listing needs an open connection. A connect that fails with its own toast still goes on
        // to the list request, whose failure is then reported too.
        if (!isConnectedTo(store.get().status, profileId)) await actions.connect(profileId);
        settle(profileId, { databaseList: await bridge.listDatabases(profileId) });
      })
      .then(() => settle(profileId, { databaseListLoading: false }));
  }

  function closeDatabaseList(): void {
    set({ databaseListProfileId: null, databaseList: null, databaseDropConfirmation: null });
  }

  // Resolves to false when the request is refused or fails, which tells the modal to keep the
  // typed name.
  async function createDatabase(profileId: string, databaseName: string): Promise<boolean> {
    // The list's create and drop share one busy flag; a second request while one runs is refused.
    if (store.get().databaseListLoading) return false;
    set({ databaseListLoading: true });
    const ok = await actions.runTask(
      async () => {
        await bridge.createDatabase(profileId, databaseName);
        settle(profileId, { databaseList: await bridge.listDatabases(profileId) });
        notifier.show({ kind: "success", title: "Database created", description: databaseName });
      },
      { errorToast: { title: "Could not create database" } },
    );
    settle(profileId, { databaseListLoading: false });
    return ok;
  }

  async function dropDatabase(profileId: string, databaseName: string): Promise<void> {
    if (store.get().databaseListLoading) return;
    // One update closes the confirmation and marks the list busy before the server is asked, so
    // the question is gone even if the drop then fails.
    set({ databaseDropConfirmation: null, databaseListLoading: true });
    await actions.runTask(
      async () => {
        await bridge.dropDatabase(profileId, databaseName);
        settle(profileId, { databaseList: await bridge.listDatabases(profileId) });
        notifier.show({ kind: "success", title: "Database dropped", description: databaseName });
      },
      { errorToast: { title: "Could not drop database" } },
    );
    settle(profileId, { databaseListLoading: false });
  }

  async function createConnectionForDatabase(profileId: string, databaseName: string): Promise<void> {
    const profile = store.get().profiles.find((entry) => entry.id === profileId);
    if (!profile) return;
    await actions.once(`database-profile:${profileId}:${databaseName}`, async () => {
      await actions.runTask(async () => {
        const source = (await bridge.getConnection(profileId)) ?? profile;
        // Read after the await above, so the new name is compared with the profiles present now.
        const profiles = store.get().profiles;
        // The database and name follow the spread because they must replace the copied values. For
        // the database sales, with a profile already called "sales copy", the name becomes "sales
        // copy 2".
        const saved = await bridge.saveConnection({
          ...duplicateConnectionInput(source, profiles),
          database: databaseName,
          name: nextDuplicateConnectionName(databaseName, profiles),
        });
        // The reload comes first so that the id selected next belongs to a profile already in the
        // store.
        await actions.loadConnections();
        set({ selectedProfileId: saved.id });
        notifier.show({ kind: "success", title: "Connection created", description: saved.name || profileDisplayTarget(saved) });
      });
    });
  }

  return {
    openDatabaseList,
    closeDatabaseList,
    createDatabase,
    // These callers get no promise to wait for; createDatabase keeps its promise because the modal
    // needs the answer.
    dropDatabase: (profileId: string, databaseName: string) => void dropDatabase(profileId, databaseName),
    createConnectionForDatabase: (profileId: string, databaseName: string) =>
      void createConnectionForDatabase(profileId, databaseName),
  };
}
