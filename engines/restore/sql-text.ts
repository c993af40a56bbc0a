// White space and comments as the script parser and the statement readers around it see them.

export const BOM = 0xfeff;

/** Unicode white space, with the byte-order mark. */
export function isWhiteSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0x85) return false;
  return (
    c === 0x85 ||
    c === 0xa0 ||
    c === 0x1680 ||
    (c >= 0x2000 && c <= 0x200a) ||
    c === 0x2028 ||
    c === 0x2029 ||
    c === 0x202f ||
    c === 0x205f ||
    c === 0x3000 ||
    c === BOM
  );
}

/** Skips white space and comments (line and nested block) at the start of a statement text. */
export function skipLeadingComments(sql: string): number {
  let i = 0;
  for (;;) {
    while (i < sql.length && isWhiteSpace(sql.charCodeAt(i))) i++;
    if (sql.startsWith("--", i)) {
      const lineEnd = sql.indexOf("\n", i);
      if (lineEnd < 0) return sql.length;
      i = lineEnd + 1;
    } else if (sql.startsWith("/*", i)) {
      let depth = 1;
      i += 2;
      while (depth > 0 && i < sql.length) {
        if (sql.startsWith("*/", i)) {
          depth--;
          i += 2;
        } else if (sql.startsWith("/*", i)) {
          depth++;
          i += 2;
        } else {
          i++;
        }
      }
    } else {
      return i;
    }
  }
}

const TRAILING = /[\s;]/;

/**
 * A statement's text without the white space and comments before it and the white space and
 * semicolons after it. Trimmed from the end one character at a time: a regular expression
 * anchored at the end would scan every run of white space to its end again, which takes
 * minutes on a long run inside the statement.
 */
export function statementBody(sql: string): string {
  let end = sql.length;
  while (end > 0 && TRAILING.test(sql[end - 1])) end--;
  return sql.slice(skipLeadingComments(sql), end);
}
