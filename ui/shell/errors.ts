const TRANSPORT_PREFIX = /^Error invoking remote method '[^']+':\s*/;
const ERROR_PREFIX = /^Error:\s*/;

/** The sentence shown for a failed operation: the bridge's channel prefix and one "Error:" removed. */
export function errorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(TRANSPORT_PREFIX, "").replace(ERROR_PREFIX, "").trim();
}
