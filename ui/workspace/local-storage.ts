// The UI's local key-value storage for layout preferences. A storage that is missing or refuses
// a write must not disturb the UI, so every access here swallows its failure.

function storage(): Storage | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

export function readStoredText(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function writeStoredText(key: string, text: string): void {
  try {
    storage()?.setItem(key, text);
  } catch {
    // Full or unavailable: the layout in force stays.
  }
}

export function removeStoredValue(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // Nothing to do.
  }
}

export function readStoredBoolean(key: string, fallback: boolean): boolean {
  const text = readStoredText(key);
  if (text === "true") return true;
  if (text === "false") return false;
  return fallback;
}

export function writeStoredBoolean(key: string, value: boolean): void {
  writeStoredText(key, value ? "true" : "false");
}

export function readStoredNumber(key: string): number | null {
  const text = readStoredText(key);
  if (text === null || text.trim() === "") return null;
  const number = Number(text);
  return Number.isFinite(number) ? number : null;
}

export function writeStoredNumber(key: string, number: number): void {
  writeStoredText(key, String(number));
}
