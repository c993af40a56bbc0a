/*
 * Checks the S3 peer through the real AWS SDK client, so signing, XML parsing and error mapping
 * are exercised from end to end. One peer with one seeded bucket serves the whole suite. The tests
 * therefore share stored keys and the request log, and their order matters: the last one adds a
 * key that would change the listing test's second page.
 */
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from "@aws-sdk/client-s3";
import { S3Peer } from "./s3-peer";

let peer: S3Peer;
/**
 * The endpoint is read on each call, so this works only after `beforeAll` has assigned `peer`. A
 * single attempt keeps the SDK from repeating refused requests, and `extra` comes last so that a
 * case can override credentials or checksum settings.
 */
const client = (secret = "peer-secret", extra: Partial<ConstructorParameters<typeof S3Client>[0]> = {}) =>
  new S3Client({
    endpoint: peer.endpoint,
    region: "us-east-1",
    forcePathStyle: true,
    credentials: { accessKeyId: "AKIDPEER", secretAccessKey: secret },
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    maxAttempts: 1,
    ...extra,
  });

beforeAll(async () => {
  peer = await S3Peer.start({ buckets: ["b"], credentials: [{ accessKeyId: "AKIDPEER", secretAccessKey: "peer-secret" }] });
  // The keys cover grouping by "/", a plus sign next to a space, and a zero-byte object.
  for (const key of ["a/1", "b/1", "b/2", "c", "d", "x+y", "x y", "empty"]) await peer.putObject("b", key, key === "empty" ? "" : `body of ${key}`);
});
afterAll(() => peer.close());

/**
 * Turns an expected rejection into plain fields to compare.
 */
async function failure(promise: Promise<unknown>): Promise<{ name: string; message: string; status?: number }> {
  try {
    await promise;
  } catch (error) {
    const { name, message, $metadata } = error as Error & { $metadata?: { httpStatusCode?: number } };
    return { name, message, status: $metadata?.httpStatusCode };
  }
  // Placed after the try block so that its own catch cannot swallow it: a request that
  // unexpectedly succeeds fails the test.
  throw new Error("the request succeeded");
}

describe("S3 peer", () => {
  it("refuses what a real bucket refuses", async () => {
    const parts = client();
    const upload = await parts.send(new CreateMultipartUploadCommand({ Bucket: "b", Key: "mp" }));
    const uploadPart = (PartNumber: number) =>
      parts.send(new UploadPartCommand({ Bucket: "b", Key: "mp", UploadId: upload.UploadId, PartNumber, Body: Buffer.alloc(1024, PartNumber) }));
    // Both parts hold 1024 bytes, far below the 5 MiB minimum. Part 1 is not the last, so
    // completing the upload is refused because of it.
    const etags = [(await uploadPart(1)).ETag, (await uploadPart(2)).ETag];

    // Each request is wrapped in a function, so it starts only when the loop reaches it.
    const cases: Array<[label: string, request: () => Promise<unknown>, expected: { name: string; status: number; message?: string }]> = [
      ["wrong secret", () => client("bad").send(new ListObjectsV2Command({ Bucket: "b" })), { name: "SignatureDoesNotMatch", status: 403 }],
      ["wrong secret on HEAD: no body", () => client("bad").send(new HeadBucketCommand({ Bucket: "b" })), { name: "Unknown", status: 403, message: "UnknownError" }],
      [
        "a session token the key has none of",
        () => client("peer-secret", { credentials: { accessKeyId: "AKIDPEER", secretAccessKey: "peer-secret", sessionToken: "t" } }).send(new HeadBucketCommand({ Bucket: "b" })),
        { name: "Unknown", status: 403 },
      ],
      [
        "checksum trailers",
        () =>
          client("peer-secret", { requestChecksumCalculation: "WHEN_SUPPORTED" }).send(
            new PutObjectCommand({ Bucket: "b", Key: "streamed", Body: Readable.from([Buffer.from("streamed body")]), ContentLength: 13 }),
          ),
        { name: "NotImplemented", status: 501 },
      ],
      ["a range past the end", () => client().send(new GetObjectCommand({ Bucket: "b", Key: "empty", Range: "bytes=0-9" })), { name: "InvalidRange", status: 416 }],
      [
        "a small part that is not the last",
        () =>
          parts.send(
            new CompleteMultipartUploadCommand({
              Bucket: "b",
              Key: "mp",
              UploadId: upload.UploadId,
              MultipartUpload: { Parts: etags.map((ETag, index) => ({ ETag, PartNumber: index + 1 })) },
            }),
          ),
        { name: "EntityTooSmall", status: 400 },
      ],
      ["a copy onto itself", () => client().send(new CopyObjectCommand({ Bucket: "b", Key: "c", CopySource: "b/c" })), { name: "InvalidRequest", status: 400 }],
    ];
    // `toMatchObject` compares only the listed fields, so the message counts just in the case that
    // names one.
    for (const [label, request, expected] of cases) expect(await failure(request()), label).toMatchObject(expected);
  });

  it("counts common prefixes against MaxKeys and pages on from them", async () => {
    const s3 = client();
    // Earlier tests have already filled the shared log, so only entries from this point on are
    // examined.
    const seen = peer.requests.length;
    const first = await s3.send(new ListObjectsV2Command({ Bucket: "b", Delimiter: "/", MaxKeys: 3 }));
    // "a/1" collapses into "a/", and "b/1" with "b/2" into "b/". Those two prefixes and "c" use up
    // the three slots, and "d" makes the page truncated.
    expect([first.KeyCount, first.IsTruncated, first.CommonPrefixes?.map((p) => p.Prefix), first.Contents?.map((o) => o.Key)]).toEqual([3, true, ["a/", "b/"], ["c"]]);
    const second = await s3.send(new ListObjectsV2Command({ Bucket: "b", Delimiter: "/", MaxKeys: 3, ContinuationToken: first.NextContinuationToken }));
    // A space (0x20) sorts before a plus (0x2b), so "x y" fills the last slot and "x+y" is left
    // for another page.
    expect(second.Contents?.map((o) => o.Key)).toEqual(["d", "empty", "x y"]);
    expect(peer.requests.slice(seen).filter((request) => request.operation === "ListObjectsV2").map((request) => request.query["max-keys"])).toEqual(["3", "3"]);
  });

  it("decodes a copy source fully, a plus sign staying a plus, and answers ranges with 206", async () => {
    const s3 = client();
    await s3.send(new CopyObjectCommand({ Bucket: "b", Key: "copied", CopySource: "/b/x+y" }));
    // Had the plus been read as a space, the copy would hold "body of x y", which is also a seeded
    // object.
    expect((await peer.readObject("b", "copied"))?.toString()).toBe("body of x+y");
    const part = await s3.send(new GetObjectCommand({ Bucket: "b", Key: "c", Range: "bytes=2-4" }));
    // "body of c" has 9 bytes, and offsets 2 to 4, both inclusive, are "d", "y" and a space.
    expect([part.$metadata.httpStatusCode, part.ContentRange, await part.Body?.transformToString()]).toEqual([206, "bytes 2-4/9", "dy "]);
  });
});
