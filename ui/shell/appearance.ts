/*
 * Holds the fixed color and icon choices that the connection forms offer, together with two string
 * checks. The palette is the source of both default colors, and the checks look only at the shape
 * of a value, without decoding or changing it.
 */
import type { ConnectionIconMode } from "../../core/bridge/types";

/**
 * Keep the values in lower case: the color field lowercases the current color and compares it with
 * these by strict equality. Order matters too, since the defaults below are taken by position.
 */
export const CONNECTION_COLORS = [
  { name: "Blue", value: "#3b82f6" },
  { name: "Violet", value: "#8b5cf6" },
  { name: "Emerald", value: "#10b981" },
  { name: "Amber", value: "#f59e0b" },
  { name: "Rose", value: "#f43f5e" },
  { name: "Slate", value: "#64748b" },
] as const;

export const DEFAULT_CONNECTION_COLOR = CONNECTION_COLORS[0].value;
export const DEFAULT_CONNECTION_GROUP_COLOR = CONNECTION_COLORS[1].value;

export function isValidColor(value: string): boolean {
  // Requires "#" and exactly six hex digits in either case: "#3B82F6" passes, while "#fff" and
  // "#12" fail.
  return /^#[0-9a-fA-F]{6}$/.test(value);
}

export const ICON_MODE_OPTIONS: ReadonlyArray<{ mode: ConnectionIconMode; label: string }> = [
  { mode: "default", label: "Default" },
  { mode: "icon", label: "Icon" },
  { mode: "emoji", label: "Emoji" },
  { mode: "image", label: "Image" },
];

// Some entries carry U+FE0F (emoji presentation); it belongs to the stored value.
export const EMOJI_CHOICES: readonly string[] = [
  "😀", "😁", "😂", "🤣", "😊", "😍", "😎", "🤩", "🤔", "😐", "😶", "😏", "😴", "😜", "🤪", "🥳",
  "😇", "🙂", "😉", "😌", "🤗", "🤭", "🫡", "🤓", "😺", "😸", "😻", "🙀", "🐶", "🐱", "🐭", "🐹",
  "🗄️", "🗃️", "💾", "🪣", "🧱", "📦", "📚", "🔖", "🖥️", "☁️", "🔌", "⚡", "🔋", "⚙️", "🔧", "🛠️",
  "⭐", "🔥", "💎", "🎯", "🚀", "🌐", "🏷️", "📌", "🔒", "🔑", "🛡️", "🧪", "📊", "📈", "🎨", "🏆",
  "✅", "🌟", "🪐", "🌵", "🌊", "🐉", "🦊", "🐢", "🐙", "🦄", "🐳", "🐬", "🦉", "🦜", "🐝",
];

/** An icon image is drawn only when it is a base64 image data address. */
export function isDrawableIconImage(value: string | undefined): value is string {
  // At least one character must follow "base64,", so an empty payload is refused.
  return typeof value === "string" && /^data:image\/[a-z0-9.+-]+;base64,[a-z0-9+/=\s]+$/i.test(value);
}
