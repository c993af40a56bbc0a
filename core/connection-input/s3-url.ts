import type { ConnectionInput } from "../bridge/types";
import { normalizeS3ConnectionInput, trimmedText } from "./connection-fields";
import { decodeUrlComponent, parseBooleanParam, queryParam } from "./text-rules";

export function normalizeS3UrlInput(input: ConnectionInput, url: URL): ConnectionInput {
  const bucket = decodeUrlComponent(url.hostname).trim();
  const endpoint = (queryParam(url, "endpoint") ?? "").trim();
  const accessKeyId = decodeUrlComponent(url.username).trim();
  const secret = decodeUrlComponent(url.password);

  if (!bucket) throw new Error("S3-compatible connection URL must include a bucket.");
  if (!endpoint) throw new Error("S3-compatible connection URL must include an endpoint query parameter.");
  if (!accessKeyId) throw new Error("S3-compatible connection URL must include an access key ID.");
  if (!input.password && !secret) throw new Error("S3-compatible connection requires a secret access key.");

  return normalizeS3ConnectionInput({
    ...input,
    kind: "storage",
    engine: "s3-compatible",
    name: trimmedText(input.name) || bucket,
    host: "",
    port: 0,
    database: "",
    filePath: undefined,
    endpoint,
    bucket,
    region: queryParam(url, "region") || input.region || "us-east-1",
    accessKeyId,
    sessionToken: queryParam(url, "sessionToken") || input.sessionToken,
    rootPrefix: queryParam(url, "rootPrefix") || input.rootPrefix,
    forcePathStyle: parseBooleanParam(queryParam(url, "forcePathStyle"), input.forcePathStyle ?? true),
    user: "",
    password: input.password ? input.password : secret,
    sslMode: "require",
    connectionUrl: undefined,
  });
}
