/*
 * Parses an archive and rebuilds its groups and profiles under new ids, so the copies do not reuse
 * the ids written in the archive. Groups are copied first, because that fills the map from old to
 * new group ids which the profiles then read. A profile that names a group the archive does not
 * hold ends up without one.
 */
import { randomUUID } from "node:crypto";
import type { ConnectionGroup, ConnectionInput } from "../bridge/types";
import { textOrAbsent, withoutAbsent } from "../store/records";
import { parseConnectionArchive } from "./archive-validation";

export interface ArchiveCopyOptions {
  idProvider?: () => string;
  /** ISO time given to the copied groups. */
  now?: string;
}

export interface ConnectionArchiveCopies {
  groups: ConnectionGroup[];
  connections: ConnectionInput[];
}

/** Fresh copies of an archive's groups and profiles, under new ids, ready to be stored. */
export function createConnectionArchiveCopies(value: unknown, options: ArchiveCopyOptions = {}): ConnectionArchiveCopies {
  const archive = parseConnectionArchive(value);
  const nextId = options.idProvider ?? (() => randomUUID());
  const now = options.now ?? new Date().toISOString();
  const groupIds = new Map<string, string>();
  const groups = archive.groups.map((group) => {
    const id = nextId();
    // When two groups share an id, both are copied, but the first keeps the mapping: profiles
    // pointing at that id join the first copy.
    if (!groupIds.has(group.id)) groupIds.set(group.id, id);
    return { id, name: group.name, color: group.color, createdAt: now, updatedAt: now };
  });
  const connections = archive.connections.map((profile) => {
    const { hasPassword: _hasPassword, createdAt: _createdAt, updatedAt: _updatedAt, ...fields } = profile;
    // A password still present after this step forces savePassword to true; otherwise the
    // archive's own flag stands.
    const password = textOrAbsent(fields.password);
    return withoutAbsent<ConnectionInput>({
      ...fields,
      id: nextId(),
      groupId: fields.groupId === undefined ? undefined : groupIds.get(fields.groupId),
      password,
      savePassword: password !== undefined ? true : fields.savePassword,
      detectJsonColumns: fields.detectJsonColumns === true,
    });
  });
  return { groups, connections };
}
