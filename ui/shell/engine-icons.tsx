/*
 * Chooses and draws the small icon that stands for a connection. The user's choice of emoji, image
 * or named glyph is tried first; when it has no usable value, the engine's logo is drawn, and
 * without an engine a database glyph.
 */
import { Database } from "lucide-react";
import type { ConnectionEngine, ConnectionIconMode } from "../../core/bridge/types";
import { isDrawableIconImage } from "./appearance";
import { connectionIconFor } from "./connection-icons";

/**
 * The eager raw import makes the svg text available synchronously while this module loads, which
 * the address table below needs. The negated patterns leave two files out of it.
 */
const EMBEDDED_SVGS = import.meta.glob<string>(["../../resources/*.svg", "!**/postgresql.svg", "!**/logo.svg"], { query: "?raw", import: "default", eager: true });

/**
 * Encoding is needed because svg text can hold characters such as #, which would cut a data
 * address short. A file name without a match gives an address with an empty body instead of
 * throwing.
 */
function svgDataUrl(fileName: string): string {
  const svg = EMBEDDED_SVGS[`../../resources/${fileName}`] ?? "";
  return `data:image/svg+xml,${encodeURIComponent(svg.trim())}`;
}

export const ENGINE_ICON_URLS: Readonly<Record<ConnectionEngine, string>> = {
  // Served beside the page from the resources folder.
  postgresql: "./postgresql.svg",
  mysql: svgDataUrl("mysql.svg"),
  sqlite: svgDataUrl("sqlite.svg"),
  turso: svgDataUrl("turso.svg"),
  "cloudflare-d1": svgDataUrl("cloudflare-d1.svg"),
  "s3-compatible": svgDataUrl("s3-compatible.svg"),
};

export function DatabaseEngineLogo({ engine, className }: { engine: ConnectionEngine; className?: string }) {
  return <img src={ENGINE_ICON_URLS[engine]} alt="" aria-hidden="true" className={className} draggable={false} />;
}

export interface IconSource {
  engine?: ConnectionEngine;
  iconMode?: ConnectionIconMode;
  iconName?: string;
  iconEmoji?: string;
  iconImage?: string;
}

/** The icon of a profile or of the connection form's current value. */
export function ConnectionEngineIcon({ source, className }: { source: IconSource; className?: string }) {
  const mode = source.iconMode ?? "default";
  if (mode === "emoji" && source.iconEmoji) {
    return (
      <span className={["connection-icon-emoji", className].filter(Boolean).join(" ")} aria-hidden="true">
        {source.iconEmoji}
      </span>
    );
  }
  // Imported archives can carry any text here; only a base64 image address is drawn.
  if (mode === "image" && source.iconImage && isDrawableIconImage(source.iconImage)) {
    return (
      <img
        src={source.iconImage}
        alt=""
        aria-hidden="true"
        className={["connection-icon-image", className].filter(Boolean).join(" ")}
        draggable={false}
      />
    );
  }
  // A name without a glyph leaves this undefined, so drawing falls through to the engine, as it
  // does for an emoji or image mode without a usable value.
  const Glyph = mode === "icon" ? connectionIconFor(source.iconName) : undefined;
  if (Glyph) return <Glyph size={14} strokeWidth={1.75} aria-hidden="true" className={className} />;
  if (!source.engine) return <Database size={14} strokeWidth={1.75} aria-hidden="true" className={className} />;
  return <DatabaseEngineLogo engine={source.engine} className={className ?? "connection-engine-icon"} />;
}
