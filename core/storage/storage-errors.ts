/**
 * Recognises and rewords the errors that S3 requests throw. Values of unknown type are read
 * through one loose shape in which each field may be missing. Ordinary operations rethrow the same
 * error, reworded only if it had no useful message, while a failed connect is mapped to sentences
 * about credentials or the bucket.
 */
interface S3ErrorShape {
  name?: string;
  Code?: string;
  message?: string;
  $metadata?: { httpStatusCode?: number };
}

/**
 * These are searched for in a lower-cased message, so they must be lower case themselves; the
 * codes below are matched exactly.
 */
const CREDENTIAL_WORDS = ["access denied", "forbidden", "invalidaccesskeyid", "signature"];
const CREDENTIAL_CODES = new Set(["AccessDenied", "InvalidAccessKeyId", "SignatureDoesNotMatch", "Forbidden"]);

export const CONNECT_CANCELLED_MESSAGE = "The connection was closed before it finished opening.";

export const CREDENTIALS_REJECTED = "S3-compatible storage rejected the credentials. Check the access key and secret key.";

function shape(error: unknown): S3ErrorShape {
  return typeof error === "object" && error !== null ? (error as S3ErrorShape) : {};
}

function statusOf(error: unknown): number | undefined {
  return shape(error).$metadata?.httpStatusCode;
}

export function isNotFoundError(error: unknown): boolean {
  const { name, Code } = shape(error);
  return name === "NotFound" || name === "NoSuchKey" || Code === "NoSuchKey" || statusOf(error) === 404;
}

// The SDK has nothing better than "UnknownError" when an answer has no body (every failed HEAD).
function isBodilessFailure(error: unknown): boolean {
  return error instanceof Error && error.message === "UnknownError";
}

/** Gives a failure the SDK could only call "UnknownError" a sentence with its HTTP status. */
export function readableS3Error(error: unknown): unknown {
  if (isBodilessFailure(error)) {
    const { name } = shape(error);
    const status = statusOf(error);
    // A name is shown only if it adds to the status: "NotFound" with 404 ends in "status 404
    // (NotFound)."
    const detail = name && name !== "Unknown" && name !== String(status) ? ` (${name})` : "";
    // The message is changed in place, so the error keeps its name and metadata for later checks.
    (error as Error).message = `S3-compatible storage answered with HTTP status ${status ?? "unknown"}${detail}.`;
  }
  return error;
}

/**
 * Returning never lets this serve as a catch handler without changing the type of the awaited
 * answer.
 */
export function rethrowReadable(error: unknown): never {
  throw readableS3Error(error);
}

export function createStorageConnectionError(error: unknown, bucket: string): Error {
  const { name, Code } = shape(error);
  const message = error instanceof Error ? error.message : "";
  const lower = message.toLowerCase();
  if (
    CREDENTIAL_WORDS.some((word) => lower.includes(word)) ||
    CREDENTIAL_CODES.has(name ?? "") ||
    CREDENTIAL_CODES.has(Code ?? "") ||
    statusOf(error) === 403
  ) {
    return new Error(CREDENTIALS_REJECTED);
  }
  // A 404 without a body carries no code naming the bucket, so during a connect it is taken as a
  // missing bucket.
  if (name === "NoSuchBucket" || Code === "NoSuchBucket" || (isBodilessFailure(error) && statusOf(error) === 404)) {
    return new Error(`S3-compatible bucket "${bucket}" was not found.`);
  }
  if (error instanceof Error) return readableS3Error(error) as Error;
  // Null and undefined become "" so that the fallback sentence is used instead of the word
  // "undefined".
  const text = error === undefined || error === null ? "" : String(error);
  return new Error(text || `Unable to connect to ${bucket}.`);
}
