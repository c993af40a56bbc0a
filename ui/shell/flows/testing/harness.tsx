/*
 * Gives the App tests their common ground: promises settled by hand, App mounted over a fake
 * bridge, a small database server behind it, and a toast log. Handlers registered through setUp
 * are in place before the first render, so the start-up calls already meet them. A FakeServer
 * registers its own in the constructor and then answers from its databases and connected fields.
 */
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { expect } from "vitest";
import type { DatabaseSummary, PublicConnection } from "../../../../core/bridge/types";
import { App } from "../../app";
import type { Notifier } from "../../notifier";
import { FakeBridge } from "../../testing/fake-bridge";
import { RecordingNotifier } from "../../testing/recording";

export interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * The executor runs at once inside the Promise constructor, so both functions are assigned before
 * they are returned; the assertions tell the compiler so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** Renders App against a fake back end and waits for its start-up loads. */
export async function mountApp(
  profiles: PublicConnection[],
  setUp: (fake: FakeBridge) => void = () => undefined,
  notifier: Notifier = new RecordingNotifier(),
) {
  const fake = new FakeBridge({ profiles });
  setUp(fake);
  render(<App bridge={fake.api()} notifier={notifier} />);
  // Waits for the settings request to be made, not for its answer; the empty act then gives
  // pending answers a chance to reach the screen.
  await waitFor(() => expect(fake.ops()).toContain("getSettings"));
  await act(async () => undefined);
  return { fake, notifier: notifier as RecordingNotifier, user: userEvent.setup() };
}

/** Opens the connection menu of a profile the way a person does: picker, then the row's manage button. */
export async function openConnectionMenu(user: ReturnType<typeof userEvent.setup>, selectedName: string, name: string) {
  // Matches the start of the name, so the picker button may carry more text after it.
  await user.click(screen.getByRole("button", { name: new RegExp(`^${selectedName}`) }));
  await user.click(await screen.findByRole("button", { name: `Manage ${name}` }));
}

/**
 * A PostgreSQL server behind the fake bridge: databases by name, the one open connection per
 * profile, and the refusals the back end answers with.
 */
export class FakeServer {
  databases: DatabaseSummary[];
  connected = new Set<string>();

  constructor(fake: FakeBridge, databases: DatabaseSummary[]) {
    // Held by reference: a create adds to the caller's array, until the first drop swaps in a
    // filtered copy.
    this.databases = databases;
    fake.on("connect", (profileId) => {
      const profile = fake.profiles.find((entry) => entry.id === profileId);
      if (!profile) throw new Error("Connection profile not found.");
      this.connected.add(profileId);
      return { profileId, engine: "postgresql", connected: true, database: profile.database, serverVersion: "16.2", currentUser: profile.user };
    });
    fake.on("disconnect", (profileId) => void this.connected.delete(profileId));
    fake.on("listDatabases", (profileId) => {
      if (!this.connected.has(profileId)) throw new Error("Not connected. Open the connection first.");
      // Sorts a copy, so a listing leaves the stored order alone.
      return [...this.databases].sort((a, b) => a.name.localeCompare(b.name));
    });
    fake.on("createDatabase", (_profileId, name) => {
      if (this.databases.some((database) => database.name === name)) throw new Error(`database "${name}" already exists`);
      this.databases.push({ name, owner: "postgres", isCurrent: false, canDrop: true });
    });
    fake.on("dropDatabase", (_profileId, name) => {
      const found = this.databases.find((database) => database.name === name);
      if (!found) throw new Error(`database "${name}" does not exist`);
      if (found.isCurrent) throw new Error("The database of the open connection cannot be dropped.");
      this.databases = this.databases.filter((database) => database !== found);
    });
  }
}

/** Keeps every toast shown and dismissed in one line of text per step, in order. */
export class TimelineNotifier extends RecordingNotifier {
  timeline: string[] = [];
  override show(spec: Parameters<RecordingNotifier["show"]>[0]) {
    // The base class hands out the id, so it runs first; an update of a toast adds another line
    // with the same id.
    const id = super.show(spec);
    // Blank extras are dropped, but a missing description keeps its empty place, so the fourth
    // column is the description in each line written here.
    const extras = [spec.action ? `[${spec.action.label}]` : "", spec.duration ? `${spec.duration}ms` : ""].filter(Boolean);
    this.timeline.push([`${id}`, spec.kind, spec.title, spec.description ?? "", ...extras].join(" | "));
    return id;
  }
  override dismiss(id: string | number) {
    super.dismiss(id);
    this.timeline.push(`${id} | dismissed`);
  }
}
