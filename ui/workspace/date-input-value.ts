import type { DateControlType } from "./cell-values";

/**
 * A cell text split around the part that a browser's date, time or date-and-time input can
 * hold. The input shows `input`; `before` and `after` are the parts it cannot hold (a quote, a
 * fraction of a second finer than the input, a zone, an era), kept as they were when the user
 * changes the input. `separator` is the text's own between date and time.
 */
export interface DateInputParts {
  input: string;
  before: string;
  separator: string;
  after: string;
}

const EMPTY_PARTS: Readonly<Record<DateControlType, DateInputParts>> = {
  date: { input: "", before: "", separator: "", after: "" },
  time: { input: "", before: "", separator: "", after: "" },
  "datetime-local": { input: "", before: "", separator: "T", after: "" },
};

const TIME = String.raw`(\d{2}):(\d{2})(?::(\d{2}))?`;
const FRACTION = String.raw`(\.\d+)?`;
const ZONE = String.raw`(Z|[+-]\d{2}(?::?\d{2}){0,2})?`;
const ERA = "( BC)?";
const DATE = String.raw`(\d{4})-(\d{2})-(\d{2})`;
const PATTERNS: Readonly<Record<DateControlType, RegExp>> = {
  date: new RegExp(`^${DATE}${ERA}$`),
  time: new RegExp(`^${TIME}${FRACTION}${ZONE}$`),
  "datetime-local": new RegExp(`^${DATE}([ T])${TIME}${FRACTION}${ZONE}${ERA}$`),
};

const MONTH_DAYS = [31, 29, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
const leap = (year: number) => (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
const daysIn = (year: number, month: number) => (month === 2 && !leap(year) ? 28 : MONTH_DAYS[month - 1]);

// The input's own calendar: years from 1, the Gregorian months, clock hours below 24.
function dateFits(year: string, month: string, day: string): boolean {
  const y = Number(year);
  const m = Number(month);
  const d = Number(day);
  return y >= 1 && m >= 1 && m <= 12 && d >= 1 && d <= daysIn(y, m);
}

function timeFits(hours: string, minutes: string, seconds: string | undefined): boolean {
  return Number(hours) <= 23 && Number(minutes) <= 59 && (seconds === undefined || Number(seconds) <= 59);
}

/**
 * The parts of a cell text for an input of the type, or null when the input cannot show the
 * value at all (infinity, a year 0, an hour past 23, a negative duration, free text): such a
 * value is edited as text. NULL and the empty text show an empty input.
 */
export function dateInputParts(text: string, type: DateControlType): DateInputParts | null {
  if (text === "NULL" || text === "") return EMPTY_PARTS[type];
  // A date the grid shows as JSON text keeps its quotes.
  const quoted = text.length > 2 && text.startsWith('"') && text.endsWith('"');
  const quote = quoted ? '"' : "";
  const match = PATTERNS[type].exec(quoted ? text.slice(1, -1) : text);
  if (!match) return null;
  const rest = (...parts: Array<string | undefined>) => parts.map((part) => part ?? "").join("") + quote;
  if (type === "date") {
    const [, year, month, day, era] = match;
    if (!dateFits(year, month, day)) return null;
    return { input: `${year}-${month}-${day}`, before: quote, separator: "", after: rest(era) };
  }
  if (type === "time") {
    const [, hours, minutes, seconds, fraction, zone] = match;
    if (!timeFits(hours, minutes, seconds)) return null;
    return { input: match[0].slice(0, seconds === undefined ? 5 : 8), before: quote, separator: "", after: rest(fraction, zone) };
  }
  const [, year, month, day, separator, hours, minutes, seconds, fraction, zone, era] = match;
  if (!dateFits(year, month, day) || !timeFits(hours, minutes, seconds)) return null;
  const time = seconds === undefined ? `${hours}:${minutes}` : `${hours}:${minutes}:${seconds}`;
  return { input: `${year}-${month}-${day}T${time}`, before: quote, separator, after: rest(fraction, zone, era) };
}

/** The part of a cell text that the input shows, or the empty text when it cannot show it. */
export function dateEditorValue(text: string, type: DateControlType): string {
  return dateInputParts(text, type)?.input ?? "";
}

/**
 * The cell text after the input changed to `value`: the kept parts around the input's new text,
 * with the text's own separator. The input leaves out seconds that are zero; a value that had
 * seconds keeps them written. A cleared input gives the empty text.
 */
export function dateInputText(parts: DateInputParts, value: string): string {
  if (value === "") return "";
  let shown = value;
  const hadSeconds = /\d{2}:\d{2}:\d{2}$/.test(parts.input);
  if (hadSeconds && /(^|T)\d{2}:\d{2}$/.test(shown)) shown += ":00";
  if (parts.separator !== "") shown = shown.replace("T", parts.separator);
  return parts.before + shown + parts.after;
}

/**
 * The cell text for a changed input, or null while one of its fields is half typed: the browser
 * then reports the empty text, which the user did not ask for.
 */
export function changedDateText(input: { value: string; validity: { badInput: boolean } }, parts: DateInputParts): string | null {
  if (input.value === "" && input.validity.badInput) return null;
  return dateInputText(parts, input.value);
}

/** The kept parts as the editor shows them beside the input, without a JSON quote. */
export function keptDateParts(parts: DateInputParts): string {
  return parts.after.replace(/"$/, "").trim();
}
