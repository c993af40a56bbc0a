/**
 * Orders versions by their numbers: after trimming and dropping one leading v, the pieces between
 * dots and hyphens compare as integers from the left. A missing piece counts as 0, so 1.2 equals
 * 1.2.0.
 */
export function normalizeVersion(text: string): string {
  return text.trim().replace(/^[vV]/, "");
}

/** The numeric pieces of a version: 1.2.3-beta.4 gives 1, 2, 3, 4. */
export function parseVersionParts(text: string): number[] {
  const parts: number[] = [];
  for (const piece of normalizeVersion(text).split(/[.-]/)) {
    const digits = /^\d+/.exec(piece);
    if (digits) parts.push(Number.parseInt(digits[0], 10));
  }
  return parts;
}

export function compareReleaseVersions(left: string, right: string): 1 | -1 | 0 {
  const a = parseVersionParts(left);
  const b = parseVersionParts(right);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}
