// The order in which a backup creates its objects: each after everything it was built on, as
// the server's dependency catalogue records it. Objects are written before the rows unless
// they need a view or a table constraint, which come after the rows; among objects that are
// free to go, kinds keep their usual order (collations, types, functions, sequences, tables,
// views) and objects of one kind the order they were read in.
import type { ObjectDependency, ObjectKey } from "./backup-catalogue";

export type OrderedKind =
  | "collation"
  | "type"
  | "function"
  | "aggregate"
  | "operator"
  | "cast"
  | "access method"
  | "text search"
  | "foreign data wrapper"
  | "server"
  | "user mapping"
  | "transform"
  | "sequence"
  | "table"
  | "view";

const KIND_RANK: Readonly<Record<OrderedKind, number>> = {
  collation: 0,
  type: 1,
  function: 2,
  aggregate: 3,
  operator: 4,
  cast: 5,
  "access method": 6,
  "text search": 7,
  "foreign data wrapper": 8,
  server: 9,
  "user mapping": 10,
  transform: 11,
  sequence: 12,
  table: 13,
  view: 14,
};

export interface OrderedObject {
  key: ObjectKey;
  kind: OrderedKind;
  /** The object in a user's words, such as: table "public"."t". */
  label: string;
}

export interface ObjectPlan<Item extends OrderedObject> {
  /** Created before the rows. */
  early: Item[];
  /** Created after the rows, constraints and indexes: views and what needs them. */
  late: Item[];
}

// Written after the rows: table constraints ("k") and indexes ("i").
const isAfterRows = (key: ObjectKey) => key.startsWith("k") || key.startsWith("i");

/**
 * Orders the objects, or fails with a sentence naming an object that cannot be written so that
 * the script restores: one built on a kind of object the backup does not carry, a table that
 * needs a view, or objects that each need the other first.
 */
export function planObjectOrder<Item extends OrderedObject>(
  items: readonly Item[],
  dependencies: readonly ObjectDependency[],
  /** Indexes written after the late objects (those of materialized views). */
  writtenLast: ReadonlySet<ObjectKey> = new Set(),
): ObjectPlan<Item> {
  const byKey = new Map(items.map((item) => [item.key, item]));
  const needs = new Map<ObjectKey, Set<ObjectKey>>(items.map((item) => [item.key, new Set<ObjectKey>()]));
  const needsConstraint = new Set<ObjectKey>();
  const afterRowsNeeds: Array<[ObjectKey, ObjectKey]> = [];
  for (const dependency of dependencies) {
    const { from, to } = dependency;
    const item = byKey.get(from);
    if (!item && !isAfterRows(from)) continue;
    if (to === "x") {
      const what = item?.label ?? dependency.fromDescription ?? from;
      throw new Error(
        `The backup cannot be written so that it restores: ${what} needs ${dependency.toDescription ?? "an object"}, a kind of object that backups do not carry.`,
      );
    }
    if (!item) {
      if (byKey.has(to) && !writtenLast.has(from)) afterRowsNeeds.push([from, to]);
      continue;
    }
    if (byKey.has(to)) needs.get(from)!.add(to);
    else if (to.startsWith("k")) needsConstraint.add(from);
  }

  // Views go after the rows, and so does whatever needs a view or a table constraint.
  const neededBy = new Map<ObjectKey, ObjectKey[]>();
  for (const [from, tos] of needs) {
    for (const to of tos) {
      let list = neededBy.get(to);
      if (!list) neededBy.set(to, (list = []));
      list.push(from);
    }
  }
  const late = new Set<ObjectKey>(items.filter((item) => item.kind === "view" || needsConstraint.has(item.key)).map((item) => item.key));
  for (const pending = [...late]; pending.length > 0; ) {
    for (const from of neededBy.get(pending.pop()!) ?? []) {
      if (!late.has(from)) {
        late.add(from);
        pending.push(from);
      }
    }
  }
  for (const item of items) {
    if (item.kind !== "table" || !late.has(item.key)) continue;
    const cause = [...needs.get(item.key)!].map((key) => byKey.get(key)!).find((other) => late.has(other.key));
    throw new Error(
      `The backup cannot be written so that it restores: ${item.label} is built on ${cause ? cause.label : "a table constraint"}, which is created only after the rows of the tables.`,
    );
  }
  for (const [, to] of afterRowsNeeds) {
    if (late.has(to)) {
      throw new Error(`The backup cannot be written so that it restores: a constraint or index needs ${byKey.get(to)!.label}, which is created only after it.`);
    }
  }

  const order = (chosen: Item[]): Item[] => {
    const index = new Map(chosen.map((item, i) => [item.key, i]));
    const rank = (item: Item) => KIND_RANK[item.kind] * (chosen.length + 1) + index.get(item.key)!;
    const waitingOn = new Map<ObjectKey, number>();
    const waiters = new Map<ObjectKey, ObjectKey[]>();
    for (const item of chosen) {
      const blockers = [...needs.get(item.key)!].filter((key) => index.has(key));
      waitingOn.set(item.key, blockers.length);
      for (const key of blockers) {
        let list = waiters.get(key);
        if (!list) waiters.set(key, (list = []));
        list.push(item.key);
      }
    }
    // Ready objects, highest rank last so that the next one is popped from the end.
    const ready = chosen.filter((item) => waitingOn.get(item.key) === 0).sort((a, b) => rank(b) - rank(a));
    const insert = (item: Item) => {
      const r = rank(item);
      let low = 0;
      let high = ready.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        if (rank(ready[mid]) > r) low = mid + 1;
        else high = mid;
      }
      ready.splice(low, 0, item);
    };
    const result: Item[] = [];
    while (ready.length > 0) {
      const item = ready.pop()!;
      result.push(item);
      for (const waiter of waiters.get(item.key) ?? []) {
        const left = waitingOn.get(waiter)! - 1;
        waitingOn.set(waiter, left);
        if (left === 0) insert(byKey.get(waiter)!);
      }
    }
    if (result.length < chosen.length) {
      const stuck = chosen.filter((item) => waitingOn.get(item.key)! > 0);
      const [first, second] = stuck;
      throw new Error(
        `The backup cannot be written so that it restores: ${first.label}${second ? ` and ${second.label}` : ""} each need the other to be created first.`,
      );
    }
    return result;
  };

  return { early: order(items.filter((item) => !late.has(item.key))), late: order(items.filter((item) => late.has(item.key))) };
}
