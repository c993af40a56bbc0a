// A lone surrogate has no UTF-8 form; encodeURIComponent throws URIError on it.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

/** Percent-escapes every character but ASCII letters, digits and - _ . ! ~ * ' ( ). */
export function encodeUrlComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/**
 * The path part of an sqlite:// URL. "?" and "#" are escaped too, since the parser would
 * otherwise end the path there.
 */
export function encodeSqlitePath(path: string): string {
  const rooted = path.startsWith("/") ? path : `/${path}`;
  return encodeURI(wellFormed(rooted)).replace(/\?/g, "%3F").replace(/#/g, "%23");
}

export function formatConnectionUrlHost(host: string): string {
  const trimmed = host.trim();
  const bare = trimmed.startsWith("[") && trimmed.endsWith("]") ? trimmed.slice(1, -1) : trimmed;
  return bare.includes(":") ? `[${bare}]` : bare;
}

/** Query parameters as form data: a blank becomes "+", all but letters, digits and * - . _ escaped. */
export function encodeFormData(parameters: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(parameters.map(([name, value]) => [name, value])).toString();
}
