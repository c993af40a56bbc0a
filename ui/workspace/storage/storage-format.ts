const SIZE_UNITS = ["KB", "MB", "GB", "TB"] as const;

/** The size of an object as shown in the listing and the preview panel; empty for none. */
export function formatStorageSize(size: number | null): string {
  if (size === null) return "";
  if (size < 1024) return `${size} B`;
  let amount = size / 1024;
  let unit = 0;
  while (amount >= 1024 && unit < SIZE_UNITS.length - 1) {
    amount /= 1024;
    unit += 1;
  }
  // The digits are chosen on the amount before rounding: 10239 B is 9.999 KB, written 10.00 KB.
  return `${amount.toFixed(amount >= 10 ? 1 : 2)} ${SIZE_UNITS[unit]}`;
}

/** The folder above a prefix: a/b/c/ gives a/b/, a/ and the top give the empty text. */
export function parentStoragePrefix(prefix: string): string {
  const parts = prefix.replace(/\/+$/, "").split("/").filter((part) => part !== "");
  parts.pop();
  return parts.length > 0 ? `${parts.join("/")}/` : "";
}

/** An ISO time as the host's local date and time; a text that is not a time stays as it is. */
export function formatStorageTime(time: string | null): string {
  if (time === null || time === "") return "";
  const date = new Date(time);
  return Number.isNaN(date.getTime()) ? time : date.toLocaleString();
}

// C0 and C1 controls, DEL, direction marks, embeddings, overrides and isolates, and the
// invisible joiners: none of them should change or hide what a key looks like.
// eslint-disable-next-line no-control-regex -- matching control characters is the point here
const HIDDEN_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/gu;

/** A key as text in which every control or invisible character is shown as its code point. */
export function visibleKeyText(key: string): string {
  return key.replace(HIDDEN_CHARACTERS, (character) => {
    const code = character.codePointAt(0)!;
    return `<U+${code.toString(16).toUpperCase().padStart(4, "0")}>`;
  });
}
