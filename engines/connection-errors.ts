// Opening a connection fails with a driver's message; these turn the known ones into what
// the user should do. Only the first query on a new pool goes through them.
import type { PublicConnection } from "../core/bridge/types";
import { errorMessage } from "./database-adapter";

type AttemptProfile = Pick<PublicConnection, "sslMode" | "password">;

export const SSL_REQUIRED_MESSAGE =
  "This server requires SSL. Edit the connection and set SSL to Require, or add sslmode=require to the connection URL.";
export const PASSWORD_REQUIRED_MESSAGE = "This connection requires a password. Enter the database password and try again.";
export const POSTGRES_PASSWORD_REJECTED_MESSAGE = "Postgres rejected the password for this user. Check the password and try again.";
export const MYSQL_CREDENTIALS_REJECTED_MESSAGE = "MySQL rejected the credentials for this user. Check the user/password and try again.";

function lowerMessage(error: unknown): string {
  return errorMessage(error).toLowerCase();
}

/**
 * A refusal of a plaintext login by pg_hba.conf: 'no pg_hba.conf entry for host "...", user
 * "...", database "...", no encryption', or "pg_hba.conf rejects connection for ...". Every
 * such refusal ends so, whether or not a TLS login would be let in: only a TLS attempt tells.
 */
export function isPlaintextHbaRefusal(error: unknown): boolean {
  const message = lowerMessage(error);
  return message.includes("pg_hba.conf") && message.trimEnd().endsWith("no encryption");
}

export function isHbaRefusal(error: unknown): boolean {
  return lowerMessage(error).includes("pg_hba.conf");
}

export function isInsecureConnectionError(error: unknown): boolean {
  return lowerMessage(error).includes("connection is insecure");
}

export function isSslRequiredError(error: unknown): boolean {
  return isInsecureConnectionError(error) || lowerMessage(error).includes("server requires ssl");
}

export function isServerSslUnsupportedError(error: unknown): boolean {
  return lowerMessage(error).includes("does not support ssl");
}

export function isMissingPasswordError(error: unknown): boolean {
  return lowerMessage(error).includes("client password must be a string");
}

export function isPasswordAuthenticationError(error: unknown): boolean {
  return lowerMessage(error).includes("password authentication failed");
}

export function isAccessDeniedError(error: unknown): boolean {
  return lowerMessage(error).includes("access denied");
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(errorMessage(error));
}

function isPasswordEmpty(profile: AttemptProfile): boolean {
  return !profile.password;
}

export function createConnectionError(error: unknown, profile: AttemptProfile): Error {
  if (isInsecureConnectionError(error) && profile.sslMode !== "require") return new Error(SSL_REQUIRED_MESSAGE);
  if (isMissingPasswordError(error)) return new Error(PASSWORD_REQUIRED_MESSAGE);
  if (isPasswordAuthenticationError(error)) {
    return new Error(isPasswordEmpty(profile) ? PASSWORD_REQUIRED_MESSAGE : POSTGRES_PASSWORD_REJECTED_MESSAGE);
  }
  return asError(error);
}

export function createMysqlConnectionError(error: unknown, profile: AttemptProfile): Error {
  if (isAccessDeniedError(error)) {
    return new Error(isPasswordEmpty(profile) ? PASSWORD_REQUIRED_MESSAGE : MYSQL_CREDENTIALS_REJECTED_MESSAGE);
  }
  return asError(error);
}
