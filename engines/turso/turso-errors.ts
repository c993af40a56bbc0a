const TOKEN_REFUSED = "Turso rejected the auth token. Check the token and try again.";

function refusedStatus(error: unknown): boolean {
  // The client wraps the HTTP failure; the status sits on the error or one of its causes.
  for (let current: unknown = error, depth = 0; current && depth < 5; depth += 1) {
    const status = (current as { status?: unknown }).status;
    if (status === 401 || status === 403) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return /\bHTTP status 40[13]\b/.test(error instanceof Error ? error.message : String(error));
}

/** The token sentence for a refused token, else the failure unchanged. */
export function createTursoConnectionError(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  if (/auth|token/i.test(message) || refusedStatus(error)) return new Error(TOKEN_REFUSED);
  return error instanceof Error ? error : new Error(message);
}
