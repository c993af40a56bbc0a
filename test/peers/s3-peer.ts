// A strict S3 peer for tests and benchmarks, written from the public S3 REST API: path-style
// addressing, SigV4 header signatures recomputed with the SDK's own signer, objects streamed to
// files in a temporary folder. It answers the operations the storage service uses and refuses,
// as S3 does, what a careless client would get away with on a lax fake.
import { createHash, randomUUID, timingSafeEqual } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { copyFile, mkdtemp, open, rm, unlink } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { pathToFileURL } from "node:url";
import { crc32 } from "node:zlib";
import { Sha256 } from "@aws-crypto/sha256-js";
import { SignatureV4 } from "@smithy/signature-v4";

/**
 * Looked up by `accessKeyId`; the secret is used to compute the expected signature again.
 */
export interface S3PeerCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  /** When set, requests must carry exactly this token; when not, they must carry none. */
  sessionToken?: string;
}

export interface S3PeerOptions {
  credentials: S3PeerCredentials[];
  buckets: string[];
  /**
   * Defaults to "us-east-1". A request signed for another region is refused.
   */
  region?: string;
}

/** One request as the peer understood it, kept for tests to inspect. */
export interface S3PeerRequest {
  method: string;
  /**
   * The name chosen by `operationOf`, which `dispatch` switches on. Unrecognized combinations get
   * a label such as "PATCH object".
   */
  operation: string;
  bucket: string;
  /**
   * Empty for requests that address the bucket itself.
   */
  key: string;
  /**
   * Percent-decoded; when a name is repeated, its first value is kept.
   */
  query: Record<string, string>;
  /**
   * Names are in lower case, as Node delivers them.
   */
  headers: Record<string, string>;
}

export interface S3PeerFailure {
  status: number;
  code: string;
  message: string;
}

export interface S3PeerHooks {
  /** Answers a request with this failure instead of handling it. */
  failRequest?: (request: S3PeerRequest) => S3PeerFailure | undefined;
  /** Ends the connection after this many bytes of a GetObject body. */
  cutGetObjectBody?: (key: string) => number | undefined;
  /** Answers GetObject with the whole object, as a server that ignores Range does. */
  ignoreRange?: (key: string) => boolean;
  /** A Content-Length for HeadObject that differs from the stored size. */
  headContentLength?: (key: string) => number | undefined;
  /** Keys that DeleteObjects reports as not deleted. */
  deleteError?: (key: string) => S3PeerFailure | undefined;
}

export interface S3PeerObjectInput {
  contentType?: string;
  metadata?: Record<string, string>;
}

/**
 * The record behind one key. Each record owns its file alone, so replacing or deleting the object
 * may remove the file without asking who else uses it.
 */
interface StoredObject {
  file: string;
  size: number;
  /**
   * Stored with its surrounding double quotes, ready to send as a header.
   */
  etag: string;
  lastModified: Date;
  contentType: string;
  metadata: Record<string, string>;
}

interface UploadPart {
  file: string;
  size: number;
  etag: string;
}

/**
 * An upload in progress. Content type and metadata are fixed when it is created and pass to the
 * object on completion.
 */
interface MultipartUpload {
  bucket: string;
  key: string;
  contentType: string;
  metadata: Record<string, string>;
  /**
   * Keyed by part number, so sending the same number again replaces the earlier part.
   */
  parts: Map<number, UploadPart>;
}

/**
 * Thrown from any depth of request handling and turned by `handle` into an S3 error response with
 * this status and code.
 */
class S3Error extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * 5,242,880 bytes. It applies to every listed part except the last.
 */
const MIN_PART_SIZE = 5 * 1024 * 1024;
const MAX_DELETE_KEYS = 1000;
/**
 * Caps the XML bodies that are held in memory; object and part bodies are streamed to files
 * instead.
 */
const MAX_XML_BODY = 4 * 1024 * 1024;
/**
 * 900,000 ms, allowed in either direction between the signing time and this machine's clock.
 */
const CLOCK_SKEW_MS = 15 * 60 * 1000;

/**
 * Each HTTP request goes through `handle`: it is parsed, logged, authenticated, offered to the
 * `failRequest` hook and then dispatched to one operation. Object records live in memory and their
 * bytes in numbered files. The direct methods, such as `putObject` and `readObject`, work on the
 * same maps and files without going through signatures or hooks.
 */
export class S3Peer {
  /**
   * Filled before authentication, so refused requests are listed, though not those whose URL could
   * not be parsed.
   */
  readonly requests: S3PeerRequest[] = [];
  /**
   * Read while each request is handled, so a test can set or clear hooks while the server runs.
   */
  hooks: S3PeerHooks = {};
  /**
   * Bucket name to its objects by key. Buckets come from the options alone; no request creates
   * one.
   */
  private readonly buckets = new Map<string, Map<string, StoredObject>>();
  /**
   * Open multipart uploads by upload id. Completing or aborting an upload removes its entry.
   */
  private readonly uploads = new Map<string, MultipartUpload>();
  private readonly region: string;
  private fileCounter = 0;
  /**
   * One promise per streamed GetObject body. They are stored in a form that resolves even when the
   * transfer broke.
   */
  private readonly bodyTransfers: Array<Promise<{ key: string; sent: number }>> = [];

  private constructor(
    private readonly server: Server,
    private readonly dataDir: string,
    private readonly options: S3PeerOptions,
  ) {
    this.region = options.region ?? "us-east-1";
    for (const bucket of options.buckets) this.buckets.set(bucket, new Map());
  }

  static async start(options: S3PeerOptions): Promise<S3Peer> {
    const dataDir = await mkdtemp(join(tmpdir(), "s3-peer-"));
    const server = createServer();
    const peer = new S3Peer(server, dataDir, options);
    // The promise can be dropped because `handle` turns failures into responses itself.
    server.on("request", (req, res) => void peer.handle(req, res));
    await new Promise<void>((resolve, reject) => {
      // Without this a failed `listen` would leave `start` waiting instead of rejecting.
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return peer;
  }

  /**
   * The port is known only while the server listens, so read this between `start` and `close`.
   */
  get endpoint(): string {
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  async close(): Promise<void> {
    // The order matters: connections are cut so that the server can finish closing, and only then
    // is the folder with the object files removed.
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
    await rm(this.dataDir, { recursive: true, force: true });
  }

  /** Seeds an object without going through HTTP. */
  async putObject(bucket: string, key: string, body: string | Uint8Array, input: S3PeerObjectInput = {}): Promise<void> {
    const bytes = typeof body === "string" ? Buffer.from(body) : Buffer.from(body);
    const file = this.newFile();
    const handle = await open(file, "w");
    try {
      await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    // The file is complete and closed before the record becomes visible, so a request cannot read
    // a half-written object.
    await this.commit(this.bucketMap(bucket), key, {
      file,
      size: bytes.length,
      etag: `"${createHash("md5").update(bytes).digest("hex")}"`,
      lastModified: new Date(),
      contentType: input.contentType ?? "binary/octet-stream",
      metadata: input.metadata ?? {},
    });
  }

  /** Removes every object of a bucket without going through HTTP. */
  async clearBucket(bucket: string): Promise<void> {
    const map = this.bucketMap(bucket);
    for (const key of [...map.keys()]) await this.deleteKey(map, key);
  }

  /** The stored bytes of an object, or undefined. Meant for small objects. */
  async readObject(bucket: string, key: string): Promise<Buffer | undefined> {
    // An unknown bucket gives undefined here, just like an unknown key, whereas `bucketMap`
    // throws.
    const object = this.buckets.get(bucket)?.get(key);
    if (!object) return undefined;
    const handle = await open(object.file, "r");
    try {
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  }

  /** The SHA-256 of an object's bytes, read as a stream. */
  async objectSha256(bucket: string, key: string): Promise<string | undefined> {
    const object = this.buckets.get(bucket)?.get(key);
    if (!object) return undefined;
    const hash = createHash("sha256");
    for await (const chunk of createReadStream(object.file)) hash.update(chunk as Buffer);
    return hash.digest("hex");
  }

  /**
   * The metadata is copied, so changing the result does not alter the stored object.
   */
  objectInfo(bucket: string, key: string): { size: number; contentType: string; metadata: Record<string, string> } | undefined {
    const object = this.buckets.get(bucket)?.get(key);
    return object && { size: object.size, contentType: object.contentType, metadata: { ...object.metadata } };
  }

  /**
   * In the same byte order as the listing operation; an unknown bucket gives an empty list.
   */
  keys(bucket: string): string[] {
    return sortKeys([...(this.buckets.get(bucket)?.keys() ?? [])]);
  }

  /** The GetObject bodies sent so far, each once its connection has finished or broken off. */
  async sentBodies(): Promise<Array<{ key: string; sent: number }>> {
    return Promise.all(this.bodyTransfers);
  }

  /**
   * Counts uploads neither completed nor aborted, which lets a test check that a client left none
   * behind.
   */
  openUploads(): number {
    return this.uploads.size;
  }

  /**
   * Outside a request, as in `putObject`, this error rejects the caller's promise; inside one it
   * becomes a 404 response.
   */
  private bucketMap(bucket: string): Map<string, StoredObject> {
    const map = this.buckets.get(bucket);
    if (!map) throw new S3Error(404, "NoSuchBucket", "The specified bucket does not exist");
    return map;
  }

  /**
   * A new name for every write means that overwriting an object does not touch the bytes a running
   * download is reading.
   */
  private newFile(): string {
    this.fileCounter += 1;
    return join(this.dataDir, `${this.fileCounter}.bin`);
  }

  /**
   * The new record takes the key before the old file is unlinked, so a lookup in between finds a
   * file that exists. A failed unlink is ignored, since no record refers to that file any more.
   */
  private async commit(bucket: Map<string, StoredObject>, key: string, object: StoredObject): Promise<void> {
    const previous = bucket.get(key);
    bucket.set(key, object);
    if (previous) await unlink(previous.file).catch(() => undefined);
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const isHead = req.method === "HEAD";
    try {
      const request = parseRequest(req);
      this.requests.push(request);
      // Runs before the `failRequest` hook, so a request with a bad signature gets its 403 and the
      // hook does not see it.
      await this.authenticate(req, request);
      const failure = this.hooks.failRequest?.(request);
      if (failure) throw new S3Error(failure.status, failure.code, failure.message);
      await this.dispatch(req, res, request);
    } catch (error) {
      // Discards whatever is left of the request body, so that unread bytes do not block the
      // connection after an early refusal.
      req.resume();
      const failure =
        error instanceof S3Error ? error : new S3Error(500, "InternalError", error instanceof Error ? error.message : String(error));
      // Once headers are out the status can no longer change, so breaking the connection is the
      // way left to signal the failure.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      // Headers set before the throw are still sent. The 416 answer relies on this for its
      // Content-Range.
      res.statusCode = failure.status;
      res.setHeader("x-amz-request-id", randomUUID());
      // A response to HEAD carries no body, so the client learns the status but not the error
      // code.
      if (isHead) {
        res.end();
        return;
      }
      res.setHeader("Content-Type", "application/xml");
      res.end(
        xmlDocument(
          `<Error><Code>${xml(failure.code)}</Code><Message>${xml(failure.message)}</Message><RequestId>${randomUUID()}</RequestId></Error>`,
        ),
      );
    }
  }

  /**
   * Takes the Authorization header apart, checks its scope, token, date and payload header, then
   * signs the same request again with the stored secret and compares signatures. The cheap checks
   * come first, each with its own error code, so a mismatch at the end points to the secret or the
   * signed content.
   */
  private async authenticate(req: IncomingMessage, request: S3PeerRequest): Promise<void> {
    const authorization = request.headers["authorization"];
    if (!authorization) throw new S3Error(403, "AccessDenied", "Anonymous access is not allowed");
    const match =
      /^AWS4-HMAC-SHA256 Credential=([^/]+)\/(\d{8})\/([^/]+)\/s3\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/.exec(
        authorization,
      );
    if (!match) throw new S3Error(400, "AuthorizationHeaderMalformed", "The authorization header is malformed");
    const [, accessKeyId, shortDate, region, signedHeaderList, signature] = match;
    // Access key ids are expected to be unique; with duplicates the first entry wins.
    const credentials = this.options.credentials.find((entry) => entry.accessKeyId === accessKeyId);
    if (!credentials) throw new S3Error(403, "InvalidAccessKeyId", "The AWS Access Key Id you provided does not exist in our records.");
    if (region !== this.region) {
      throw new S3Error(400, "AuthorizationHeaderMalformed", `The authorization header is malformed; the region '${region}' is wrong; expecting '${this.region}'`);
    }
    const token = request.headers["x-amz-security-token"];
    // A missing token equals a missing token, so both a token that was not expected and one left
    // out are refused.
    if ((credentials.sessionToken ?? "") !== (token ?? "")) throw new S3Error(403, "InvalidToken", "The provided token is malformed or otherwise invalid.");
    const amzDate = request.headers["x-amz-date"] ?? "";
    const signingDate = parseAmzDate(amzDate);
    // The day in the credential scope must be the day of the signing time, since the signing key
    // is derived from that day.
    if (!signingDate || !amzDate.startsWith(shortDate)) throw new S3Error(403, "AccessDenied", "The request date is missing or does not match the credential scope");
    if (Math.abs(Date.now() - signingDate.getTime()) > CLOCK_SKEW_MS) {
      throw new S3Error(403, "RequestTimeTooSkewed", "The difference between the request time and the current time is too large.");
    }
    const contentSha = request.headers["x-amz-content-sha256"];
    if (!contentSha) throw new S3Error(400, "InvalidRequest", "Missing required header for this request: x-amz-content-sha256");
    // Such bodies wrap the data in chunk framing, which `receiveBody` would store as if it were
    // object content.
    if (contentSha.startsWith("STREAMING-") || request.headers["content-encoding"]?.includes("aws-chunked")) {
      throw new S3Error(501, "NotImplemented", "Chunked payload signing and checksum trailers are not accepted by this server");
    }
    // Only the form is checked here. A digest is compared with the content later, by the method
    // that reads the body.
    if (contentSha !== "UNSIGNED-PAYLOAD" && !/^[0-9a-f]{64}$/.test(contentSha)) {
      throw new S3Error(400, "InvalidArgument", "x-amz-content-sha256 must be UNSIGNED-PAYLOAD or a SHA-256 digest");
    }
    const signedNames = signedHeaderList.split(";");
    if (!signedNames.includes("host")) throw new S3Error(403, "AccessDenied", "The host header must be signed");
    const headers: Record<string, string> = {};
    // Only the headers the client listed enter the signature. One that is listed but missing is
    // refused, because it cannot be signed again.
    for (const name of signedNames) {
      const value = request.headers[name];
      if (value === undefined) throw new S3Error(403, "AccessDenied", `Signed header ${name} is missing`);
      headers[name] = value;
    }
    const [rawPath, rawQuery = ""] = (req.url ?? "/").split("?", 2);
    // S3 signs the path as it was sent, so the signer must not escape it a second time.
    const signer = new SignatureV4({
      credentials: { accessKeyId, secretAccessKey: credentials.secretAccessKey, sessionToken: token },
      region: this.region,
      service: "s3",
      sha256: Sha256,
      uriEscapePath: false,
    });
    // Uses the client's own signing time and header list; with the current time the result would
    // differ even for a correct secret.
    const signed = await signer.sign(
        {
          method: req.method ?? "GET",
          protocol: "http:",
          hostname: "127.0.0.1",
          path: rawPath,
          query: parseQueryForSigning(rawQuery),
          headers,
        },
      { signingDate, signableHeaders: new Set(signedNames) },
    );
    // A signature that cannot be extracted becomes an empty string, which fails the length test
    // below.
    const computed = /Signature=([0-9a-f]{64})/.exec(signed.headers["authorization"])?.[1] ?? "";
    // `timingSafeEqual` throws on inputs of different length, so the lengths are compared first.
    if (computed.length !== signature.length || !timingSafeEqual(Buffer.from(computed), Buffer.from(signature))) {
      throw new S3Error(
        403,
        "SignatureDoesNotMatch",
        "The request signature we calculated does not match the signature you provided. Check your key and signing method.",
      );
    }
  }

  /**
   * The bucket is resolved before the operation is chosen, so an unknown bucket gives NoSuchBucket
   * even for an operation that is not offered.
   */
  private async dispatch(req: IncomingMessage, res: ServerResponse, request: S3PeerRequest): Promise<void> {
    const { bucket: bucketName, key, query, method } = request;
    if (!bucketName) throw new S3Error(501, "NotImplemented", "Listing buckets is not offered");
    const bucket = this.bucketMap(bucketName);
    switch (request.operation) {
      case "HeadBucket":
        return void res.end();
      case "ListObjectsV2":
        return this.listObjectsV2(res, bucketName, bucket, query);
      case "HeadObject":
      case "GetObject":
        return this.getObject(req, res, bucket, key, method === "HEAD");
      case "PutObject":
        return this.putObjectRequest(req, res, bucket, key, request);
      case "CopyObject":
        return this.copyObject(res, bucket, key, request);
      case "DeleteObject":
        // Deleting a key that does not exist also answers 204, because `deleteKey` simply returns
        // for it.
        await this.deleteKey(bucket, key);
        res.statusCode = 204;
        return void res.end();
      case "DeleteObjects":
        return this.deleteObjects(req, res, bucket, request);
      case "CreateMultipartUpload":
        return this.createMultipartUpload(res, bucketName, key, request);
      case "UploadPart":
        return this.uploadPart(req, res, bucketName, key, request);
      case "CompleteMultipartUpload":
        return this.completeMultipartUpload(req, res, bucketName, bucket, key, query);
      case "AbortMultipartUpload": {
        // Throws NoSuchUpload for an unknown id, so aborting twice gives 404 the second time.
        const upload = this.findUpload(bucketName, key, query["uploadId"]);
        // Removed from the map before the slow unlinking, so a later request cannot find an upload
        // whose files are disappearing.
        this.uploads.delete(query["uploadId"]);
        for (const part of upload.parts.values()) await unlink(part.file).catch(() => undefined);
        res.statusCode = 204;
        return void res.end();
      }
      // Also reached by operations that `operationOf` names but nothing above handles, such as
      // ListParts and UploadPartCopy.
      default:
        throw new S3Error(501, "NotImplemented", `${request.operation} is not offered by this server`);
    }
  }

  /**
   * Walks the keys in byte order and builds one page. Keys that share a prefix up to the delimiter
   * collapse into a single entry, which counts once against the limit. The last entry emitted
   * becomes the cursor for the next page.
   */
  private listObjectsV2(res: ServerResponse, bucketName: string, bucket: Map<string, StoredObject>, query: Record<string, string>): void {
    const prefix = query["prefix"] ?? "";
    const delimiter = query["delimiter"] ?? "";
    const rawMaxKeys = query["max-keys"];
    if (rawMaxKeys !== undefined && !/^\d+$/.test(rawMaxKeys)) throw new S3Error(400, "InvalidArgument", "Provided max-keys not an integer or within integer range");
    // Larger requests are lowered to 1000 rather than refused: "max-keys=5000" is answered as
    // 1000.
    const maxKeys = Math.min(rawMaxKeys === undefined ? 1000 : Number(rawMaxKeys), 1000);
    const encodeUrl = query["encoding-type"] === "url";
    if (query["encoding-type"] !== undefined && !encodeUrl) throw new S3Error(400, "InvalidArgument", "Invalid Encoding Method specified in Request");
    const token = query["continuation-token"];
    let after: ListCursor | undefined;
    // A continuation token takes precedence; `start-after` matters only on a first page.
    if (token !== undefined) {
      after = decodeCursor(token);
      if (!after) throw new S3Error(400, "InvalidArgument", "The continuation token provided is incorrect");
    } else if (query["start-after"]) {
      after = { after: query["start-after"], skipPrefix: false };
    }
    const contents: string[] = [];
    const commonPrefixes: string[] = [];
    let count = 0;
    let lastEmitted: ListCursor | undefined;
    let truncated = false;
    for (const key of sortKeys([...bucket.keys()])) {
      if (!key.startsWith(prefix)) continue;
      // After the common prefix "b/", the key "b/1" sorts later than the cursor yet belongs to an
      // entry already listed, so keys under the prefix are skipped as well.
      if (after && (compareKeys(key, after.after) <= 0 || (after.skipPrefix && key.startsWith(after.after)))) continue;
      // Sorting puts keys with the same prefix next to each other, so comparing with the last
      // emitted entry is enough to collapse them.
      if (lastEmitted?.skipPrefix && key.startsWith(lastEmitted.after)) continue;
      const rest = key.slice(prefix.length);
      const cut = delimiter ? rest.indexOf(delimiter) : -1;
      // With prefix "a/" and delimiter "/", the key "a/b/c" leaves the rest "b/c". The cut is at
      // 1, and the entry becomes the common prefix "a/b/".
      const entry: ListCursor = cut >= 0 ? { after: prefix + rest.slice(0, cut + delimiter.length), skipPrefix: true } : { after: key, skipPrefix: false };
      // Tested after the skips above, so a full page whose remaining keys all fall under its last
      // prefix is not reported as truncated.
      if (count >= maxKeys) {
        truncated = true;
        break;
      }
      count += 1;
      lastEmitted = entry;
      if (entry.skipPrefix) commonPrefixes.push(entry.after);
      else contents.push(key);
    }
    // URL encoding, when asked for, comes first and XML escaping second, so the client undoes them
    // in the reverse order.
    const encode = (text: string) => xml(encodeUrl ? urlEncodeKey(text) : text);
    const parts = [
      `<Name>${xml(bucketName)}</Name>`,
      `<Prefix>${encode(prefix)}</Prefix>`,
      delimiter ? `<Delimiter>${encode(delimiter)}</Delimiter>` : "",
      `<MaxKeys>${maxKeys}</MaxKeys>`,
      `<KeyCount>${count}</KeyCount>`,
      `<IsTruncated>${truncated}</IsTruncated>`,
      token !== undefined ? `<ContinuationToken>${xml(token)}</ContinuationToken>` : "",
      truncated && lastEmitted ? `<NextContinuationToken>${xml(encodeCursor(lastEmitted))}</NextContinuationToken>` : "",
      query["start-after"] ? `<StartAfter>${encode(query["start-after"])}</StartAfter>` : "",
      encodeUrl ? "<EncodingType>url</EncodingType>" : "",
      ...contents.map((key) => {
        // The keys come from this same map, and nothing is awaited in between, so the lookup
        // cannot miss.
        const object = bucket.get(key) as StoredObject;
        return `<Contents><Key>${encode(key)}</Key><LastModified>${object.lastModified.toISOString()}</LastModified><ETag>${xml(object.etag)}</ETag><Size>${object.size}</Size><StorageClass>STANDARD</StorageClass></Contents>`;
      }),
      ...commonPrefixes.map((entry) => `<CommonPrefixes><Prefix>${encode(entry)}</Prefix></CommonPrefixes>`),
    ];
    sendXml(res, `<ListBucketResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${parts.join("")}</ListBucketResult>`);
  }

  /**
   * Serves both GET and HEAD, so the two share their headers. HEAD ignores Range and stops before
   * the body.
   */
  private async getObject(req: IncomingMessage, res: ServerResponse, bucket: Map<string, StoredObject>, key: string, head: boolean): Promise<void> {
    const object = bucket.get(key);
    if (!object) throw new S3Error(404, "NoSuchKey", "The specified key does not exist.");
    let start = 0;
    // Inclusive, like the bounds of a Range header. For an empty object it is -1, which gives a
    // length of 0 below.
    let end = object.size - 1;
    const range = req.headers["range"];
    const ranged = !head && range !== undefined && !this.hooks.ignoreRange?.(key);
    if (ranged) {
      const parsed = parseRange(range, object.size);
      if (parsed === "unsatisfiable") {
        // Tells the client the real size; `handle` keeps this header when it writes the error.
        res.setHeader("Content-Range", `bytes */${object.size}`);
        throw new S3Error(416, "InvalidRange", "The requested range is not satisfiable");
      }
      if (parsed) [start, end] = parsed;
    }
    const partial = ranged && (start !== 0 || end !== object.size - 1 || /^bytes=\d*-\d*$/.test(range));
    const length = Math.max(0, end - start + 1);
    res.statusCode = partial ? 206 : 200;
    // The hook can misstate the size for HEAD only; a GET announces the number of bytes it is
    // about to send.
    res.setHeader("Content-Length", String(head ? (this.hooks.headContentLength?.(key) ?? object.size) : length));
    if (partial) res.setHeader("Content-Range", `bytes ${start}-${end}/${object.size}`);
    res.setHeader("Accept-Ranges", "bytes");
    res.setHeader("ETag", object.etag);
    res.setHeader("Last-Modified", object.lastModified.toUTCString());
    res.setHeader("Content-Type", object.contentType);
    for (const [name, value] of Object.entries(object.metadata)) res.setHeader(`x-amz-meta-${name}`, encodeMetadataValue(value));
    // Zero length must end here, because a start of 0 with an end of -1 is no valid range for a
    // read stream.
    if (head || length === 0) return void res.end();
    const cutAfter = this.hooks.cutGetObjectBody?.(key);
    if (cutAfter !== undefined) {
      const handle = await open(object.file, "r");
      // Never more than the announced length: a cut at 100 in a 9-byte body sends 9 bytes and then
      // breaks the connection.
      const buffer = Buffer.alloc(Math.min(cutAfter, length));
      await handle.read(buffer, 0, buffer.length, start);
      await handle.close();
      res.flushHeaders();
      // The socket is destroyed from the write callback, after the bytes have been handed over, so
      // the client gets the partial body before the break.
      res.write(buffer, () => res.socket?.destroy());
      return;
    }
    let sent = 0;
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        // Counts bytes as they pass towards the response. After a break the figure can exceed what
        // the client received, because buffered bytes are included.
        sent += chunk.length;
        callback(null, chunk);
      },
    });
    const transfer = pipeline(createReadStream(object.file, { start, end }), meter, res);
    // Both outcomes resolve with the count, so `sentBodies` does not reject when a client hangs
    // up.
    this.bodyTransfers.push(transfer.then(() => ({ key, sent }), () => ({ key, sent })));
    // A failure here still rejects into `handle`, which finds the headers already sent and
    // destroys the response.
    await transfer;
  }

  private async putObjectRequest(req: IncomingMessage, res: ServerResponse, bucket: Map<string, StoredObject>, key: string, request: S3PeerRequest): Promise<void> {
    if (!key) throw new S3Error(400, "InvalidRequest", "An object key is required");
    // The body is received and verified in full before `commit`, so a failed upload leaves the
    // previous object in place.
    const body = await this.receiveBody(req, request);
    await this.commit(bucket, key, {
      file: body.file,
      size: body.size,
      etag: `"${body.md5}"`,
      lastModified: new Date(),
      contentType: request.headers["content-type"] ?? "binary/octet-stream",
      metadata: userMetadata(request.headers),
    });
    res.setHeader("ETag", `"${body.md5}"`);
    res.end();
  }

  /**
   * Resolves the source header to a stored object, duplicates its file and commits the duplicate
   * under the target key. Content type and metadata come from the source unless the directive is
   * REPLACE, which takes them from the request.
   */
  private async copyObject(res: ServerResponse, bucket: Map<string, StoredObject>, key: string, request: S3PeerRequest): Promise<void> {
    let source = request.headers["x-amz-copy-source"] ?? "";
    const versionAt = source.indexOf("?");
    // Drops a version suffix before decoding, so a question mark that belongs to the key, sent as
    // "%3F", is kept.
    if (versionAt >= 0) source = source.slice(0, versionAt);
    let decoded: string;
    try {
      decoded = decodeURIComponent(source);
    } catch {
      throw new S3Error(400, "InvalidArgument", "Invalid copy source encoding");
    }
    // Both "/b/x+y" and "b/x+y" name key "x+y" in bucket "b".
    if (decoded.startsWith("/")) decoded = decoded.slice(1);
    const slash = decoded.indexOf("/");
    // Refuses a source without a slash as well as one with an empty bucket name.
    if (slash <= 0) throw new S3Error(400, "InvalidArgument", "Copy Source must mention the source bucket and key: sourcebucket/sourcekey");
    const sourceBucket = this.bucketMap(decoded.slice(0, slash));
    const sourceKey = decoded.slice(slash + 1);
    const object = sourceBucket.get(sourceKey);
    if (!object) throw new S3Error(404, "NoSuchKey", "The specified key does not exist.");
    const replace = request.headers["x-amz-metadata-directive"] === "REPLACE";
    // Comparing the maps by identity is enough, since each bucket has exactly one. With REPLACE, a
    // copy onto itself is the way to change metadata.
    if (sourceBucket === bucket && sourceKey === key && !replace) {
      throw new S3Error(
        400,
        "InvalidRequest",
        "This copy request is illegal because it is trying to copy an object to itself without changing the object's metadata, storage class, website redirect location or encryption attributes.",
      );
    }
    const file = this.newFile();
    // The copy needs its own file, because deleting or overwriting the source unlinks the source's
    // file.
    await copyFile(object.file, file);
    const copied: StoredObject = {
      file,
      size: object.size,
      etag: object.etag,
      lastModified: new Date(),
      contentType: replace ? (request.headers["content-type"] ?? "binary/octet-stream") : object.contentType,
      metadata: replace ? userMetadata(request.headers) : { ...object.metadata },
    };
    await this.commit(bucket, key, copied);
    sendXml(res, `<CopyObjectResult><LastModified>${copied.lastModified.toISOString()}</LastModified><ETag>${xml(copied.etag)}</ETag></CopyObjectResult>`);
  }

  private async deleteKey(bucket: Map<string, StoredObject>, key: string): Promise<void> {
    const object = bucket.get(key);
    if (!object) return;
    // The record goes first, so no new request can pick up a file that is about to vanish.
    bucket.delete(key);
    await unlink(object.file).catch(() => undefined);
  }

  /**
   * Verifies the body against its checksums, extracts the keys and deletes them one after another.
   * A key that the hook refuses does not stop the rest; its error is reported inside the 200
   * response.
   */
  private async deleteObjects(req: IncomingMessage, res: ServerResponse, bucket: Map<string, StoredObject>, request: S3PeerRequest): Promise<void> {
    const body = await readSmallBody(req, request);
    const md5 = request.headers["content-md5"];
    const crc = request.headers["x-amz-checksum-crc32"];
    const otherChecksum = Object.keys(request.headers).some((name) => name.startsWith("x-amz-checksum-"));
    if (!md5 && !otherChecksum) throw new S3Error(400, "InvalidRequest", "Missing required header for this request: Content-MD5");
    if (md5 && md5 !== createHash("md5").update(body).digest("base64")) throw new S3Error(400, "BadDigest", "The Content-MD5 you specified did not match what we received.");
    if (crc) {
      const expected = Buffer.alloc(4);
      // The header carries the CRC32 as four big-endian bytes in base64, so the number is laid out
      // that way before the comparison.
      expected.writeUInt32BE(crc32(body));
      if (crc !== expected.toString("base64")) throw new S3Error(400, "BadDigest", "The CRC32 you specified did not match the calculated checksum.");
    }
    const text = body.toString("utf8");
    // The whole list is parsed before anything is deleted, so an entry without a key refuses the
    // request with no object touched.
    const objects = [...text.matchAll(/<Object>([\s\S]*?)<\/Object>/g)].map((match) => {
      const keyMatch = /<Key>([\s\S]*?)<\/Key>/.exec(match[1]);
      if (!keyMatch) throw new S3Error(400, "MalformedXML", "The XML you provided was not well-formed or did not validate against our published schema");
      return unxml(keyMatch[1]);
    });
    if (objects.length === 0 || objects.length > MAX_DELETE_KEYS) {
      throw new S3Error(400, "MalformedXML", "The XML you provided was not well-formed or did not validate against our published schema");
    }
    // Quiet mode leaves out the successes; errors are still reported.
    const quiet = /<Quiet>\s*true\s*<\/Quiet>/i.test(text);
    const results: string[] = [];
    for (const key of objects) {
      const failure = this.hooks.deleteError?.(key);
      if (failure) {
        results.push(`<Error><Key>${xml(key)}</Key><Code>${xml(failure.code)}</Code><Message>${xml(failure.message)}</Message></Error>`);
        continue;
      }
      // A key that does not exist counts as deleted, the same as for a single delete.
      await this.deleteKey(bucket, key);
      if (!quiet) results.push(`<Deleted><Key>${xml(key)}</Key></Deleted>`);
    }
    sendXml(res, `<DeleteResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/">${results.join("")}</DeleteResult>`);
  }

  /**
   * Only registers the upload. Nothing appears under the key until the upload is completed.
   */
  private createMultipartUpload(res: ServerResponse, bucketName: string, key: string, request: S3PeerRequest): void {
    if (!key) throw new S3Error(400, "InvalidRequest", "An object key is required");
    const uploadId = randomUUID();
    this.uploads.set(uploadId, {
      bucket: bucketName,
      key,
      contentType: request.headers["content-type"] ?? "binary/octet-stream",
      metadata: userMetadata(request.headers),
      parts: new Map(),
    });
    sendXml(
      res,
      `<InitiateMultipartUploadResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Bucket>${xml(bucketName)}</Bucket><Key>${xml(key)}</Key><UploadId>${uploadId}</UploadId></InitiateMultipartUploadResult>`,
    );
  }

  /**
   * The id alone is not enough: bucket and key must be those the upload was created with,
   * otherwise the answer is the same as for an unknown id.
   */
  private findUpload(bucketName: string, key: string, uploadId: string | undefined): MultipartUpload {
    const upload = uploadId ? this.uploads.get(uploadId) : undefined;
    if (!upload || upload.bucket !== bucketName || upload.key !== key) {
      throw new S3Error(404, "NoSuchUpload", "The specified upload does not exist. The upload ID may be invalid, or the upload may have been aborted or completed.");
    }
    return upload;
  }

  private async uploadPart(req: IncomingMessage, res: ServerResponse, bucketName: string, key: string, request: S3PeerRequest): Promise<void> {
    const upload = this.findUpload(bucketName, key, request.query["uploadId"]);
    // A missing number becomes NaN, which the integer test refuses along with 0 and 10001.
    const partNumber = Number(request.query["partNumber"]);
    if (!Number.isInteger(partNumber) || partNumber < 1 || partNumber > 10000) throw new S3Error(400, "InvalidArgument", "Part number must be an integer between 1 and 10000, inclusive");
    const body = await this.receiveBody(req, request);
    // Looked up after the body has arrived, so a failed retry leaves the earlier part usable. The
    // replaced part's file is unlinked once the new one is registered.
    const previous = upload.parts.get(partNumber);
    upload.parts.set(partNumber, { file: body.file, size: body.size, etag: `"${body.md5}"` });
    if (previous) await unlink(previous.file).catch(() => undefined);
    res.setHeader("ETag", `"${body.md5}"`);
    res.end();
  }

  /**
   * Checks the client's part list against the parts received, joins the chosen files in order and
   * commits the result as one object. The checks come before any file is written, so a refused
   * list leaves the upload open for another try.
   */
  private async completeMultipartUpload(
    req: IncomingMessage,
    res: ServerResponse,
    bucketName: string,
    bucket: Map<string, StoredObject>,
    key: string,
    query: Record<string, string>,
  ): Promise<void> {
    const upload = this.findUpload(bucketName, key, query["uploadId"]);
    const text = (await readSmallBody(req)).toString("utf8");
    // An entry without a part number yields NaN, which matches no stored part and ends as
    // InvalidPart.
    const listed = [...text.matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map((match) => ({
      partNumber: Number(/<PartNumber>(\d+)<\/PartNumber>/.exec(match[1])?.[1]),
      etag: unxml(/<ETag>([\s\S]*?)<\/ETag>/.exec(match[1])?.[1] ?? ""),
    }));
    if (listed.length === 0) throw new S3Error(400, "MalformedXML", "The XML you provided was not well-formed or did not validate against our published schema");
    const chosen: UploadPart[] = [];
    for (const [index, entry] of listed.entries()) {
      // Strictly ascending, so a part listed twice is refused as well.
      if (index > 0 && entry.partNumber <= listed[index - 1].partNumber) throw new S3Error(400, "InvalidPartOrder", "The list of parts was not in ascending order.");
      const part = upload.parts.get(entry.partNumber);
      if (!part || normalizeEtag(part.etag) !== normalizeEtag(entry.etag)) throw new S3Error(400, "InvalidPart", "One or more of the specified parts could not be found.");
      // The last part may have any size, so an upload with a single small part is accepted.
      if (index < listed.length - 1 && part.size < MIN_PART_SIZE) throw new S3Error(400, "EntityTooSmall", "Your proposed upload is smaller than the minimum allowed object size.");
      chosen.push(part);
    }
    const file = this.newFile();
    const digests = createHash("md5");
    let size = 0;
    for (const part of chosen) {
      // The multipart ETag is the MD5 of the parts' binary MD5 digests put together, followed by a
      // dash and the number of parts; two parts give a value ending in "-2".
      digests.update(Buffer.from(normalizeEtag(part.etag), "hex"));
      size += part.size;
    }
    // The generator opens each part only after the one before has been read to its end, so the
    // parts are joined in list order without being held in memory.
    await pipeline(async function* () {
      for (const part of chosen) yield* createReadStream(part.file);
    }, createWriteStream(file));
    const etag = `"${digests.digest("hex")}-${chosen.length}"`;
    // Done only after the joined file is written; if joining fails, the upload and its parts are
    // still there.
    this.uploads.delete(query["uploadId"]);
    // Goes through every part received, including those the client uploaded but did not list.
    for (const part of upload.parts.values()) await unlink(part.file).catch(() => undefined);
    await this.commit(bucket, key, { file, size, etag, lastModified: new Date(), contentType: upload.contentType, metadata: upload.metadata });
    sendXml(
      res,
      `<CompleteMultipartUploadResult xmlns="http://s3.amazonaws.com/doc/2006-03-01/"><Location>${xml(`${this.endpoint}/${bucketName}/${key}`)}</Location><Bucket>${xml(bucketName)}</Bucket><Key>${xml(key)}</Key><ETag>${xml(etag)}</ETag></CompleteMultipartUploadResult>`,
    );
  }

  /** Streams a request body to a new file, checking its length, Content-MD5 and signed payload hash. */
  private async receiveBody(req: IncomingMessage, request: S3PeerRequest): Promise<{ file: string; size: number; md5: string }> {
    const declared = request.headers["content-length"];
    // Refuses bodies sent without a declared length, before a file is created for them.
    if (declared === undefined) throw new S3Error(411, "MissingContentLength", "You must provide the Content-Length HTTP header.");
    const file = this.newFile();
    const md5 = createHash("md5");
    const sha = createHash("sha256");
    let size = 0;
    // Counts and hashes the bytes on their way to disk, so the checks below need no second read of
    // the file.
    const meter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        size += chunk.length;
        md5.update(chunk);
        sha.update(chunk);
        callback(null, chunk);
      },
    });
    try {
      await pipeline(req, meter, createWriteStream(file));
      if (size !== Number(declared)) throw new S3Error(400, "IncompleteBody", "You did not provide the number of bytes specified by the Content-Length HTTP header.");
      // `digest` can be called only once on a hash, and the hex form is still needed for the
      // return value, so the base64 form is taken from a copy.
      const md5Base64 = md5.copy().digest("base64");
      const expectedMd5 = request.headers["content-md5"];
      if (expectedMd5 && expectedMd5 !== md5Base64) throw new S3Error(400, "BadDigest", "The Content-MD5 you specified did not match what we received.");
      const contentSha = request.headers["x-amz-content-sha256"];
      if (contentSha !== "UNSIGNED-PAYLOAD" && contentSha !== sha.digest("hex")) {
        throw new S3Error(400, "XAmzContentSHA256Mismatch", "The provided 'x-amz-content-sha256' header does not match what was computed.");
      }
      return { file, size, md5: md5.digest("hex") };
    } catch (error) {
      // Removes the partial or rejected file. On success the caller owns the file and hands it to
      // an object or a part.
      await unlink(file).catch(() => undefined);
      throw error;
    }
  }
}

/**
 * Reduces a raw request to the fields the operations use. Bucket and key are decoded here, while
 * `authenticate` goes back to the undecoded URL, since the signature covers the path as it was
 * sent.
 */
function parseRequest(req: IncomingMessage): S3PeerRequest {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(",") : value;
  }
  const [rawPath, rawQuery = ""] = (req.url ?? "/").split("?", 2);
  const query: Record<string, string> = {};
  for (const [name, value] of Object.entries(parseQueryForSigning(rawQuery))) query[name] = Array.isArray(value) ? value[0] : value;
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    throw new S3Error(400, "InvalidURI", "Couldn't parse the specified URI.");
  }
  const withoutSlash = path.slice(1);
  const slash = withoutSlash.indexOf("/");
  // "/b/a/1" gives bucket "b" and key "a/1"; "/b" and "/b/" both give an empty key and so address
  // the bucket.
  const bucket = slash < 0 ? withoutSlash : withoutSlash.slice(0, slash);
  const key = slash < 0 ? "" : withoutSlash.slice(slash + 1);
  const method = req.method ?? "GET";
  return { method, operation: operationOf(method, key, query, headers), bucket, key, query, headers };
}

/**
 * S3 tells many operations apart only by a query name or a header, so those are tested along with
 * the method. The presence of the name counts, not its value: "?uploads" has an empty one.
 */
function operationOf(method: string, key: string, query: Record<string, string>, headers: Record<string, string>): string {
  if (!key) {
    if (method === "HEAD") return "HeadBucket";
    if (method === "GET" && query["list-type"] === "2") return "ListObjectsV2";
    if (method === "POST" && "delete" in query) return "DeleteObjects";
    // No case in `dispatch` matches this label, so the request ends in a 501 that names it.
    return `${method} bucket`;
  }
  switch (method) {
    case "HEAD":
      return "HeadObject";
    case "GET":
      return "uploadId" in query ? "ListParts" : "GetObject";
    case "PUT":
      // Tested before the plain forms, because a part upload is also a PUT to an object key.
      if ("uploadId" in query) return "x-amz-copy-source" in headers ? "UploadPartCopy" : "UploadPart";
      return "x-amz-copy-source" in headers ? "CopyObject" : "PutObject";
    case "POST":
      if ("uploads" in query) return "CreateMultipartUpload";
      if ("uploadId" in query) return "CompleteMultipartUpload";
      return "POST object";
    case "DELETE":
      return "uploadId" in query ? "AbortMultipartUpload" : "DeleteObject";
    default:
      return `${method} object`;
  }
}

/** Decodes the query as S3 does: percent-decoding only, a "+" is a plus. */
function parseQueryForSigning(rawQuery: string): Record<string, string | string[]> {
  const query: Record<string, string | string[]> = {};
  for (const pair of rawQuery.split("&")) {
    if (!pair) continue;
    const equals = pair.indexOf("=");
    const name = decodeQueryPart(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? "" : decodeQueryPart(pair.slice(equals + 1));
    const existing = query[name];
    // Values of a repeated name are collected in order, since the signature covers each of them:
    // "a=1&a=2" gives ["1", "2"].
    query[name] = existing === undefined ? value : [...(Array.isArray(existing) ? existing : [existing]), value];
  }
  return query;
}

function decodeQueryPart(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new S3Error(400, "InvalidArgument", "Invalid query string encoding");
  }
}

/**
 * Reads the compact UTC form of the x-amz-date header and gives undefined for any other shape,
 * which `authenticate` refuses.
 */
function parseAmzDate(text: string): Date | undefined {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text);
  if (!match) return undefined;
  const [, year, month, day, hour, minute, second] = match.map(Number);
  // Date.UTC counts months from 0, hence the subtraction.
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second));
}

/**
 * Returns inclusive bounds, "unsatisfiable" for a 416, or undefined when the range is to be
 * ignored. For 9 bytes, "bytes=2-4" gives [2, 4], "bytes=7-50" is clipped to [7, 8], and
 * "bytes=-4" means the last four bytes, [5, 8].
 */
function parseRange(range: string, size: number): [number, number] | "unsatisfiable" | undefined {
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return "unsatisfiable";
    // A suffix longer than the object means all of it, so the start is held at 0.
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  // Must come before the next test: for an empty object the end is -1, and "bytes=0-9" would
  // otherwise be ignored instead of refused.
  if (start >= size) return "unsatisfiable";
  if (end < start) return undefined;
  return [start, end];
}

/**
 * Stores names without their prefix; `getObject` puts it back when it sends them.
 */
function userMetadata(headers: Record<string, string>): Record<string, string> {
  const metadata: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (name.startsWith("x-amz-meta-")) metadata[name.slice("x-amz-meta-".length)] = value;
  }
  return metadata;
}

function encodeMetadataValue(value: string): string {
  // Header values outside printable ASCII are sent as a MIME encoded word: "é" becomes
  // "=?UTF-8?B?w6k=?=".
  return /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${Buffer.from(value).toString("base64")}?=`;
}

/**
 * Collects an XML body in memory. The payload hash is checked only when the caller passes the
 * parsed request.
 */
async function readSmallBody(req: IncomingMessage, request?: S3PeerRequest): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    // Tested before the chunk is kept, so no more than the limit is ever collected.
    if (size > MAX_XML_BODY) throw new S3Error(400, "MaxMessageLengthExceeded", "Your request was too big.");
    chunks.push(chunk as Buffer);
  }
  const body = Buffer.concat(chunks);
  const contentSha = request?.headers["x-amz-content-sha256"];
  if (contentSha && contentSha !== "UNSIGNED-PAYLOAD" && contentSha !== createHash("sha256").update(body).digest("hex")) {
    throw new S3Error(400, "XAmzContentSHA256Mismatch", "The provided 'x-amz-content-sha256' header does not match what was computed.");
  }
  return body;
}

/**
 * The position where a listing stopped. With `skipPrefix` set, `after` is a common prefix and the
 * keys beneath it are finished too; otherwise it is the last key listed.
 */
interface ListCursor {
  after: string;
  skipPrefix: boolean;
}

/**
 * Base64 over JSON keeps the token opaque to clients and lets the server resume without
 * remembering earlier pages.
 */
function encodeCursor(cursor: ListCursor): string {
  return Buffer.from(JSON.stringify(cursor)).toString("base64");
}

/**
 * Text that is not valid JSON, or that lacks either field, gives undefined, which the listing
 * reports as an invalid argument.
 */
function decodeCursor(token: string): ListCursor | undefined {
  try {
    const value = JSON.parse(Buffer.from(token, "base64").toString("utf8")) as ListCursor;
    return typeof value.after === "string" && typeof value.skipPrefix === "boolean" ? value : undefined;
  } catch {
    return undefined;
  }
}

// S3 orders keys by their UTF-8 bytes, which differs from UTF-16 order for characters beyond the BMP.
function compareKeys(a: string, b: string): number {
  // U+FF01 starts with byte EF and U+10000 with F0, so U+FF01 comes first here. In UTF-16 the
  // second starts with D800 and would come first.
  return Buffer.compare(Buffer.from(a), Buffer.from(b));
}

function sortKeys(keys: string[]): string[] {
  // Sorts in place, so callers pass a fresh array.
  return keys.sort(compareKeys);
}

/**
 * Clients may send an ETag with or without its quotes, so both sides are stripped before they are
 * compared.
 */
function normalizeEtag(etag: string): string {
  return etag.replace(/"/g, "");
}

function urlEncodeKey(text: string): string {
  // Slashes stay readable and a space becomes a plus, while a real plus is already "%2B": "x y"
  // gives "x+y" and "x+y" gives "x%2By".
  return encodeURIComponent(text).replace(/%2F/g, "/").replace(/%20/g, "+");
}

function xml(text: string): string {
  // Markup characters are replaced first and control characters second, so the ampersand of a
  // numeric reference is not escaped again. A carriage return is included because XML parsers turn
  // a literal one into a line feed.
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&apos;" })[c] as string).replace(
    // eslint-disable-next-line no-control-regex
    /[\x00-\x08\x0b\x0c\x0e-\x1f\r]/g,
    (c) => `&#x${c.charCodeAt(0).toString(16)};`,
  );
}

function unxml(text: string): string {
  // One pass over the text, so "&amp;lt;" becomes "&lt;" and is not decoded further to "<".
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_all, entity: string) => {
    const named: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" };
    if (entity[0] !== "#") return named[entity.toLowerCase()];
    // Handles both number bases: "&#x41;" and "&#65;" each give "A".
    return String.fromCodePoint(entity[1].toLowerCase() === "x" ? parseInt(entity.slice(2), 16) : Number(entity.slice(1)));
  });
}

function xmlDocument(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${body}`;
}

/**
 * Leaves the status alone, so the response goes out as 200 unless the caller has set another.
 */
function sendXml(res: ServerResponse, body: string): void {
  res.setHeader("Content-Type", "application/xml");
  res.end(xmlDocument(body));
}

// As a separate process: `tsx test/peers/s3-peer.ts --bucket=NAME --access-key=ID --secret=KEY`
// prints one JSON line {"endpoint": ...} and serves until stdin closes or a signal arrives.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // The slice skips two dashes, the name and the equals sign: "--bucket=" is 6 + 3 = 9 characters.
  // The first matching argument wins.
  const argument = (name: string, fallback: string) =>
    process.argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? fallback;
  const peer = await S3Peer.start({
    buckets: [argument("bucket", "bench")],
    credentials: [{ accessKeyId: argument("access-key", "bench-key"), secretAccessKey: argument("secret", "bench-secret") }],
  });
  // Written only after the server is listening, so a parent process that has read the line can
  // connect at once.
  process.stdout.write(`${JSON.stringify({ endpoint: peer.endpoint })}\n`);
  // Waits for `close` before exiting, so that the temporary folder is removed.
  const stop = () => void peer.close().then(() => process.exit(0));
  process.once("SIGTERM", stop);
  process.once("SIGINT", stop);
  process.stdin.on("end", stop);
  // Without this nothing reads stdin, and its "end" event would not fire when the parent closes
  // it.
  process.stdin.resume();
}
