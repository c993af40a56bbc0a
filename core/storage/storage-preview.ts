/*
 * Reads an object's metadata and builds a preview of its content. The metadata request comes
 * first: its content type helps to choose the kind of preview and its size decides whether and how
 * much to download. The reported size is not relied on alone, because the download is capped as
 * well. Images come back as data URLs and texts as decoded strings; the rest gets a reason
 * instead.
 */
import { GetObjectCommand, HeadObjectCommand } from "@aws-sdk/client-s3";
import type { StorageObjectMetadata, StoragePreview } from "../bridge/types";
import type { StorageEntry } from "./storage-connection";
import { rethrowReadable } from "./storage-errors";
import { existingObjectKey, extensionForKey, requiredBucket } from "./storage-keys";

/**
 * 15 × 1024 × 1024 bytes, measured on the raw object before base64 makes it about a third longer.
 */
export const IMAGE_PREVIEW_LIMIT = 15_728_640;
/**
 * 1024 × 1024, counted in bytes and not in characters.
 */
export const TEXT_PREVIEW_LIMIT = 1_048_576;
export const IMAGE_EXTENSIONS = [".png", ".jpg", ".jpeg", ".gif", ".webp", ".svg", ".bmp", ".avif"];
export const TEXT_EXTENSIONS = [".txt", ".md", ".json", ".csv", ".xml", ".yml", ".yaml", ".toml", ".log", ".sql", ".js", ".ts", ".tsx", ".jsx", ".css", ".html"];
/**
 * Matched anywhere in the content type, so "application/ld+json" counts as text.
 */
const TEXT_CONTENT_TYPE_WORDS = ["json", "xml", "csv", "yaml", "toml", "javascript", "typescript"];

export type PreviewKind = "image" | "text" | "unsupported";

export function classifyPreview(key: string, contentType: string | null | undefined): PreviewKind {
  const type = (contentType ?? "").toLowerCase();
  const extension = extensionForKey(key);
  // Images are tested first because "image/svg+xml" also contains "xml". Either the type or the
  // extension is enough, so "a.png" sent as "text/plain" is still an image.
  if (type.startsWith("image/") || IMAGE_EXTENSIONS.includes(extension)) return "image";
  if (type.startsWith("text/") || TEXT_CONTENT_TYPE_WORDS.some((word) => type.includes(word)) || TEXT_EXTENSIONS.includes(extension)) return "text";
  return "unsupported";
}

export function imageContentTypeFromKey(key: string): string {
  const extension = extensionForKey(key);
  // For these two extensions the media subtype is spelled differently; the others are used as they
  // are, so ".webp" gives "image/webp".
  if (extension === ".svg") return "image/svg+xml";
  if (extension === ".jpg") return "image/jpeg";
  return extension ? `image/${extension.slice(1)}` : "image/png";
}

export async function getObjectMetadata({ client, profile }: StorageEntry, key: string): Promise<StorageObjectMetadata> {
  const answer = await client
    .send(new HeadObjectCommand({ Bucket: requiredBucket(profile), Key: existingObjectKey(profile, key) }))
    .catch(rethrowReadable);
  return {
    key,
    size: answer.ContentLength ?? null,
    contentType: answer.ContentType ?? null,
    etag: answer.ETag ?? null,
    lastModified: answer.LastModified ? answer.LastModified.toISOString() : null,
    metadata: answer.Metadata ?? {},
  };
}

interface ReadOptions {
  /** Asks the bucket for the first `range` bytes only. */
  range?: number;
  /** Stops reading after this many bytes, whatever the bucket sends. */
  cap?: number;
}

/** Reads an object's body into memory, never keeping more than `cap` bytes. */
export async function fetchObjectBytes({ client, profile }: StorageEntry, key: string, options: ReadOptions = {}): Promise<Uint8Array> {
  // Both ends of a byte range are inclusive, so a range of 1048576 is sent as "bytes=0-1048575".
  const answer = await client
    .send(
      new GetObjectCommand({
        Bucket: requiredBucket(profile),
        Key: existingObjectKey(profile, key),
        Range: options.range === undefined ? undefined : `bytes=0-${Math.max(0, options.range - 1)}`,
      }),
    )
    .catch(rethrowReadable);
  if (!answer.Body) throw new Error("S3 object response did not include a body.");
  return streamToBuffer(answer.Body as AsyncIterable<Uint8Array> & { destroy?: () => void }, options.cap);
}

export async function streamToBuffer(body: AsyncIterable<Uint8Array> & { destroy?: () => void }, cap = Infinity): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of body) {
    const room = cap - total;
    // With a cap of 10 and two chunks of 6 bytes, the second is cut to 4 and the total reaches
    // exactly 10.
    chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
    total += Math.min(chunk.length, room);
    if (total >= cap) {
      // Leaving the loop early ends the response, so the rest is never received.
      break;
    }
  }
  return Buffer.concat(chunks, total);
}

function unsupportedPreview(metadata: StorageObjectMetadata, reason: string): StoragePreview {
  return { kind: "unsupported", key: metadata.key, contentType: metadata.contentType, size: metadata.size, reason };
}

export async function previewObject(entry: StorageEntry, key: string): Promise<StoragePreview> {
  const metadata = await getObjectMetadata(entry, key);
  const kind = classifyPreview(key, metadata.contentType);
  // An unknown size counts as 0, which leaves the cap on the download as the limit.
  const size = metadata.size ?? 0;
  if (kind === "unsupported") return unsupportedPreview(metadata, "This file type is not supported for preview.");
  if (kind === "image") {
    const tooLarge = () => unsupportedPreview(metadata, "Image is too large to preview.");
    // Refusing here spares the download when the metadata already tells the size.
    if (size > IMAGE_PREVIEW_LIMIT) return tooLarge();
    // One byte past the limit tells an object larger than its metadata said.
    const bytes = await fetchObjectBytes(entry, key, { cap: IMAGE_PREVIEW_LIMIT + 1 });
    if (bytes.length > IMAGE_PREVIEW_LIMIT) return tooLarge();
    const contentType = metadata.contentType || imageContentTypeFromKey(key);
    return { kind: "image", key, contentType, dataUrl: `data:${contentType};base64,${Buffer.from(bytes).toString("base64")}`, size: metadata.size };
  }
  // A text known to be too long is requested only up to the limit. Otherwise one extra byte is
  // allowed, which shows whether the object is longer than its metadata said.
  const bytes =
    size > TEXT_PREVIEW_LIMIT
      ? await fetchObjectBytes(entry, key, { range: TEXT_PREVIEW_LIMIT, cap: TEXT_PREVIEW_LIMIT })
      : await fetchObjectBytes(entry, key, { cap: TEXT_PREVIEW_LIMIT + 1 });
  const truncated = size > TEXT_PREVIEW_LIMIT || bytes.length > TEXT_PREVIEW_LIMIT;
  // The text is cut by bytes, so a character split at the limit decodes to U+FFFD. The size stays
  // the one from the metadata, not the length of the text.
  return {
    kind: "text",
    key,
    contentType: metadata.contentType || "text/plain",
    text: new TextDecoder("utf-8").decode(bytes.subarray(0, TEXT_PREVIEW_LIMIT)),
    truncated,
    size: metadata.size,
  };
}
