export {
  CONNECTION_ARCHIVE_FORMAT,
  CONNECTION_ARCHIVE_VERSION,
  CONNECTION_ENGINES,
  CONNECTION_ICON_MODES,
  CONNECTION_KINDS,
  SSL_MODES,
  createConnectionArchive,
  sanitizeArchiveConnection,
  serializeConnectionArchive,
  type ArchiveConnection,
  type ConnectionArchive,
} from "./connection-archive";
export { parseArchiveConnection, parseArchiveGroup, parseConnectionArchive } from "./archive-validation";
export { createConnectionArchiveCopies, type ArchiveCopyOptions, type ConnectionArchiveCopies } from "./archive-copies";
export { defaultConnectionArchiveFileName } from "./archive-file-name";
