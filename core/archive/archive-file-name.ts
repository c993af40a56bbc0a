/** The name the save dialog proposes; the date is the UTC one, whatever the local zone. */
export function defaultConnectionArchiveFileName(includeSecrets: boolean, now: Date = new Date()): string {
  const date = `${String(now.getUTCFullYear()).padStart(4, "0")}-${String(now.getUTCMonth() + 1).padStart(2, "0")}-${String(now.getUTCDate()).padStart(2, "0")}`;
  return `corvenlake-connections-${includeSecrets ? "complete" : "safe"}-${date}.corvenlake-connections.json`;
}
