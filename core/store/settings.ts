/*
 * Reduces settings of any shape to a theme, with "system" as the fallback.
 */
import type { AppSettings } from "../bridge/types";
import { isRecord } from "./records";

export function normalizeSettings(value: unknown): AppSettings {
  const theme = isRecord(value) ? value.theme : undefined;
  return { theme: theme === "light" || theme === "dark" ? theme : "system" };
}
