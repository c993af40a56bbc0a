/*
 * Renders one connection icon per table row and checks which kind of drawing came out. A helper
 * reduces the rendered element to a short word, so a row compares a profile's icon fields with a
 * single string. Rows whose chosen icon is missing or refused expect the engine's logo, and the
 * row without an engine expects the plain database glyph.
 */
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ConnectionEngineIcon, ENGINE_ICON_URLS, type IconSource } from "./engine-icons";

afterEach(cleanup);

const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Tells an IMG apart by its address and an svg by its class; other elements count as text. An
 * address that is neither the test image nor the engine's logo is returned in full, so a failing
 * row shows what was drawn.
 */
function drawn(source: IconSource): string {
  const { container } = render(<ConnectionEngineIcon source={source} />);
  const element = container.firstElementChild!;
  if (element.tagName === "IMG") {
    const src = element.getAttribute("src")!;
    return src === PNG ? "image" : src === ENGINE_ICON_URLS[source.engine!] ? "engine" : `img ${src}`;
  }
  if (element.tagName === "svg") return element.getAttribute("class")!.includes("lucide-database") ? "database" : "glyph";
  return `text ${element.textContent}`;
}

describe("ConnectionEngineIcon", () => {
  it.each<[string, IconSource, string]>([
    ["an emoji", { engine: "mysql", iconMode: "emoji", iconEmoji: "🚀" }, "text 🚀"],
    ["an emoji mode without emoji", { engine: "mysql", iconMode: "emoji", iconEmoji: "" }, "engine"],
    ["a base64 image", { engine: "mysql", iconMode: "image", iconImage: PNG }, "image"],
    // Imported archives can carry any text in the image field.
    ["a remote address", { engine: "mysql", iconMode: "image", iconImage: "https://example.com/x.png" }, "engine"],
    ["a script address", { engine: "mysql", iconMode: "image", iconImage: "javascript:alert(1)" }, "engine"],
    ["a data address that is not an image", { engine: "mysql", iconMode: "image", iconImage: "data:text/html;base64,PGI+" }, "engine"],
    ["a known icon key", { engine: "mysql", iconMode: "icon", iconName: "rocket" }, "glyph"],
    ["the github key", { engine: "mysql", iconMode: "icon", iconName: "github" }, "glyph"],
    ["an unknown icon key", { engine: "mysql", iconMode: "icon", iconName: "nope" }, "engine"],
    ["an icon mode without key", { engine: "sqlite", iconMode: "icon" }, "engine"],
    ["no engine", { iconMode: "icon", iconName: "nope" }, "database"],
  ])("%s", (_label, source, expected) => {
    expect(drawn(source)).toBe(expected);
  });
});
