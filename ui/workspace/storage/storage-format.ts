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
