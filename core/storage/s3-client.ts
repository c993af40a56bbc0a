/*
 * Builds an S3 client from a connection profile, filling in defaults for what the profile leaves
 * out. The factory type names this same step, so a caller can supply another function of that
 * shape.
 */
import { S3Client } from "@aws-sdk/client-s3";
import type { PublicConnection } from "../bridge/types";

export const CONNECT_TIMEOUT_MS = 10_000;
/** How long a socket may stay silent during a request. */
export const REQUEST_TIMEOUT_MS = 60_000;

export type S3ClientProfile = Pick<PublicConnection, "endpoint" | "region" | "forcePathStyle" | "accessKeyId" | "password" | "sessionToken">;

export type S3ClientFactory = (profile: S3ClientProfile) => S3Client;

export function createS3Client(profile: S3ClientProfile): S3Client {
  // An empty region falls back too, since || also catches "", while ?? lets an explicit false for
  // forcePathStyle stand.
  return new S3Client({
    endpoint: profile.endpoint,
    region: profile.region || "us-east-1",
    forcePathStyle: profile.forcePathStyle ?? true,
    credentials: {
      accessKeyId: profile.accessKeyId ?? "",
      secretAccessKey: profile.password ?? "",
      ...(profile.sessionToken ? { sessionToken: profile.sessionToken } : {}),
    },
    // Many S3-compatible servers refuse the newer checksum headers and trailers.
    requestChecksumCalculation: "WHEN_REQUIRED",
    responseChecksumValidation: "WHEN_REQUIRED",
    requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS },
  });
}
