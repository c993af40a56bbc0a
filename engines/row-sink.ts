// Where an editor statement's rows go as the driver reads them: into a list of records for a
// caller that wants the whole answer, or onto the bridge socket while the driver still reads.
import type { RowRecord } from "../core/bridge/types";

export interface RowSink {
  /** A result set begins under these (distinct) keys; rows of a set begun before are dropped. */
  begin(keys: readonly string[]): void;
  /** One row as a list in key order, owned by the sink from now on; false asks the reader to wait for `drained()`. */
  push(values: unknown[]): boolean;
  drained(): Promise<void>;
  /** The rows of the set begun last, to put in the answer. */
  rows(): RowRecord[];
}

/** A record from a row read as a list; a key named "__proto__" stays an own field. */
export function recordOf(keys: readonly string[], values: ArrayLike<unknown>, plain: boolean): RowRecord {
  const record: RowRecord = {};
  if (plain) {
    for (let index = 0; index < keys.length; index += 1) record[keys[index]] = values[index];
    return record;
  }
  for (let index = 0; index < keys.length; index += 1) {
    Object.defineProperty(record, keys[index], { value: values[index], enumerable: true, writable: true, configurable: true });
  }
  return record;
}

const settled = Promise.resolve();

/** Holds every row of the set begun last as records. */
export function collectingRowSink(): RowSink {
  let keys: readonly string[] = [];
  let plain = true;
  let rows: RowRecord[] = [];
  return {
    begin(next) {
      keys = next;
      plain = !next.includes("__proto__");
      rows = [];
    },
    push(values) {
      rows.push(recordOf(keys, values, plain));
      return true;
    },
    drained: () => settled,
    rows: () => rows,
  };
}
