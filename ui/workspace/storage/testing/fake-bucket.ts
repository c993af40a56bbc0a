/*
 * Answers a fake bridge's storage operations from a Map of objects, so workspace tests can run
 * without a server. The handlers that install registers work on the same Map, so a change made by
 * one operation shows in the next listing. Tokens come from positions and etags from body lengths,
 * which lets tests predict them. saveAnswer and uploadAnswer must be set before the action, since
 * one call uses them up.
 */
import type {
  StorageObject,
  StorageObjectMetadata,
  StorageObjectPage,
  StoragePreview,
  StorageUploadResult,
} from "../../../../core/bridge/types";
import type { FakeBridge } from "../../../shell/testing/fake-bridge";

/**
 * Size and etag are not stored but worked out from body.length on request, so they cannot disagree
 * with the body.
 */
interface FakeObject {
  body: string;
  contentType: string;
  lastModified: string;
}

/**
 * A fixed time keeps expected dates independent of when the tests run.
 */
const STAMP = "2024-03-04T05:06:07.000Z";

/**
 * Gives a prefix one form, so "/docs//" becomes "docs/", while undefined and "/" become the empty
 * root prefix.
 */
function normalizePrefix(prefix: string | undefined): string {
  const trimmed = (prefix ?? "").trim().replace(/^\/+|\/+$/g, "");
  return trimmed ? `${trimmed}/` : "";
}

/**
 * Trailing slashes go first, so docs/2024/ gives 2024 and not an empty last part.
 */
function basename(key: string): string {
  const parts = key.replace(/\/+$/, "").split("/");
  return parts[parts.length - 1] || "/";
}

function typeOf(key: string): string {
  if (key.endsWith(".png")) return "image/png";
  if (key.endsWith(".txt")) return "text/plain";
  return "application/octet-stream";
}

/**
 * A bucket held in memory behind the storage operations of a fake bridge: keys ending in "/"
 * are folder markers, listings show one level with folders first, pages are cut by tokens,
 * and the dialogs of downloads and uploads answer what the test queued.
 */
export class FakeBucket {
  readonly objects = new Map<string, FakeObject>();
  /** What the next save dialog answers: a path, or null for a dismissed dialog. */
  saveAnswer: string | null = null;
  /** What the next upload dialog chooses: the keys it adds under the prefix, or null. */
  uploadAnswer: { files: string[]; skipped: number } | null = null;

  constructor(keys: string[] = []) {
    for (const key of keys) this.put(key);
  }

  /**
   * Overwrites an existing key. A key ending in a slash gets an empty body whatever is passed.
   */
  put(key: string, body = `contents of ${key}`, contentType = typeOf(key)): void {
    this.objects.set(key, { body: key.endsWith("/") ? "" : body, contentType, lastModified: STAMP });
  }

  keys(): string[] {
    return [...this.objects.keys()].sort();
  }

  list(prefix: string | undefined, token: string | undefined, pageSize = 100): StorageObjectPage {
    const folder = normalizePrefix(prefix);
    const folders = new Set<string>();
    const files: StorageObject[] = [];
    for (const [key, object] of this.objects) {
      // Leaves out the open folder's own marker, which would otherwise be listed inside itself as
      // a file.
      if (!key.startsWith(folder) || key === folder) continue;
      const rest = key.slice(folder.length);
      const slash = rest.indexOf("/");
      if (slash >= 0) {
        // In docs/, the key docs/2024/q1.csv adds docs/2024/. The Set merges keys that share a
        // subfolder, and the subfolder needs no marker of its own.
        folders.add(folder + rest.slice(0, slash + 1));
        continue;
      }
      const size = object.body.length;
      files.push({ type: "file", key, prefix: folder, name: basename(key), size, etag: `"etag-${size}"`, lastModified: object.lastModified });
    }
    // Folders and files are sorted apart and joined before the cut, so a page counts both.
    const entries: StorageObject[] = [
      ...[...folders].sort().map((key): StorageObject => ({ type: "folder", key, prefix: key, name: basename(key), size: null, etag: null, lastModified: null })),
      ...files.sort((a, b) => a.name.localeCompare(b.name)),
    ];
    // The token is an offset into the entries: page-100 starts at index 100.
    const start = token ? Number(token.replace("page-", "")) : 0;
    // With 205 entries the third page runs from 200 to 300; slice stops at 205 and no token
    // follows. With exactly 200, the second page ends at 200 and is already the last.
    const end = start + pageSize;
    return {
      bucket: "media",
      prefix: folder,
      objects: entries.slice(start, end),
      nextContinuationToken: end < entries.length ? `page-${end}` : null,
      isTruncated: end < entries.length,
    };
  }

  /**
   * Makes metadata, preview, download and copy fail alike on an unknown key.
   */
  private existing(key: string): FakeObject {
    const object = this.objects.get(key);
    if (!object) throw new Error("NotFound");
    return object;
  }

  metadata(key: string): StorageObjectMetadata {
    const object = this.existing(key);
    return { key, size: object.body.length, contentType: object.contentType, etag: `"etag-${object.body.length}"`, lastModified: object.lastModified, metadata: {} };
  }

  preview(key: string): StoragePreview {
    const object = this.existing(key);
    const size = object.body.length;
    if (object.contentType.startsWith("image/")) {
      return { kind: "image", key, contentType: object.contentType, dataUrl: `data:${object.contentType};base64,${btoa(object.body)}`, size };
    }
    if (object.contentType.startsWith("text/")) {
      return { kind: "text", key, contentType: object.contentType, text: object.body, truncated: false, size };
    }
    return { kind: "unsupported", key, contentType: object.contentType, size, reason: "This file type is not supported for preview." };
  }

  /**
   * Never overwrites: a taken destination throws, and so does copying a key onto itself.
   */
  copy(sourceKey: string, destinationKey: string): void {
    const source = this.existing(sourceKey);
    if (this.objects.has(destinationKey)) throw new Error("Destination object already exists.");
    this.objects.set(destinationKey, { ...source });
  }

  upload(prefix: string): StorageUploadResult | null {
    const answer = this.uploadAnswer;
    // Cleared before use, so a second upload without a new answer behaves like a dismissed dialog.
    this.uploadAnswer = null;
    if (!answer) return null;
    for (const file of answer.files) this.put(normalizePrefix(prefix) + file);
    return { uploaded: answer.files.length, skipped: answer.skipped };
  }

  /** Answers the storage operations of the bridge from this bucket. */
  install(fake: FakeBridge): this {
    fake.on("listStorageObjects", (input) => this.list(input.prefix, input.continuationToken, input.pageSize));
    fake.on("getStorageObjectMetadata", (_profileId, key) => this.metadata(key));
    fake.on("previewStorageObject", (_profileId, key) => this.preview(key));
    fake.on("downloadStorageObject", (_profileId, key) => {
      // Checked before the answer is taken, so a missing key leaves saveAnswer queued.
      this.existing(key);
      const path = this.saveAnswer;
      this.saveAnswer = null;
      return path === null ? null : { filePath: path };
    });
    fake.on("uploadStorageFiles", (_profileId, prefix) => this.upload(prefix));
    fake.on("uploadStorageFolder", (_profileId, prefix) => this.upload(prefix));
    fake.on("createStorageFolder", (_profileId, prefix, name) => {
      // Outer slashes are dropped but inner ones refused: "/reports/" becomes "reports", while
      // "a/b" throws.
      const segment = name.trim().replace(/^\/+|\/+$/g, "");
      if (!segment || segment.includes("/")) throw new Error("Folder name must be a single non-empty path segment.");
      this.put(`${normalizePrefix(prefix)}${segment}/`);
    });
    fake.on("copyStorageObject", (input) => this.copy(input.sourceKey, input.destinationKey));
    fake.on("moveStorageObject", (input) => {
      if (input.destinationKey.endsWith("/")) throw new Error("Move destination must be a file key.");
      this.copy(input.sourceKey, input.destinationKey);
      // Reached only if the copy succeeded, so a refused move keeps the source.
      this.objects.delete(input.sourceKey);
    });
    fake.on("deleteStorageObjects", (input) => {
      // Keys match exactly: deleting docs/ leaves docs/inner.txt in place, and an unknown key is
      // ignored.
      for (const key of input.keys) this.objects.delete(key);
    });
    return this;
  }
}
