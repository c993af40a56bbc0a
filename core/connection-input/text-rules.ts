import type { SslMode } from "../bridge/types";

export function sslModeFromUrl(value: string | undefined): SslMode | undefined {
  switch (value) {
    case "disable":
    case "prefer":
    case "require":
      return value;
    case "verify-ca":
    case "verify-full":
      return "require";
    default:
      return undefined;
  }
}

export function mysqlSslModeFromUrl(value: string | undefined): SslMode | undefined {
  if (value === undefined || value === "") return undefined;
  if (value === "false" || value === "0" || value === "disable") return "disable";
  if (value === "prefer") return "prefer";
  return "require";
}

/** Percent-decodes UTF-8; a malformed escape leaves the whole text as it was. "+" stays "+". */
export function decodeUrlComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

export function stripIpv6Brackets(host: string): string {
  return host.startsWith("[") && host.endsWith("]") ? host.slice(1, -1) : host;
}

export function parseBooleanParam(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  return value === "true" || value === "1";
}

/** A database host such as orders-acme.turso.io names the database "orders". */
export function tursoDatabaseName(url: URL): string {
  const host = url.hostname;
  const label = host.split(".")[0];
  if (!label) return host;
  return label.replace(/-[A-Za-z0-9]+$/, "") || label;
}

export function tursoDatabaseNameFromEndpoint(endpoint: string): string {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return "";
  }
  return tursoDatabaseName(url);
}

/** "/logs/daily/" gives "logs/daily/"; a prefix of slashes or blanks only gives nothing. */
export function normalizeRootPrefix(value: string | undefined): string | undefined {
  const inner = (value ?? "").trim().replace(/^\/+/, "").replace(/\/+$/, "");
  return inner ? `${inner}/` : undefined;
}

/** The last piece of a path; both "/" and "\" separate pieces on every platform. */
export function basename(path: string): string {
  const last = path.replace(/[/\\]+$/, "").split(/[/\\]/).pop();
  return last ? last : path;
}

/** The first value of a query parameter, or undefined when the name is absent. */
export function queryParam(url: URL, name: string): string | undefined {
  return url.searchParams.get(name) ?? undefined;
}
