/*
 * Fixes the exact text of rows copied in each clipboard format and of single values written as SQL
 * literals. The first groups pass whole inputs through `formatRowsForClipboard`, varying the
 * values, the row shapes, the engine and binary data. The later ones call `toSqlLiteral`,
 * `formatCell` and `escapeMarkdownCell` directly, where engine and column type decide the result.
 * Expected texts are written out in full, so a change in spacing, quoting or escaping fails here.
 * Backslashes are doubled once more by the TypeScript strings that hold them.
 */
import { describe, expect, it } from "vitest";
import type { DatabaseEngine, RowRecord } from "../../../core/bridge/types";
import { formatCell } from "../cell-values";
import {
  COPY_ROW_FORMATS,
  escapeMarkdownCell,
  formatRowsForClipboard,
  toSqlLiteral,
  type ClipboardRowsInput,
  type CopyRowFormat,
} from "./row-formats";

/**
 * Joins with a bare line feed and adds none at the end, as the formats themselves do.
 */
const lines = (...parts: string[]) => parts.join("\n");

// Keys in another order than the grid's columns; the second row lacks "flag".
const tricky: ClipboardRowsInput = {
  columns: ["id", "label", "meta", "seen", "big", "flag"],
  rows: [
    {
      flag: true,
      big: "9007199254740993",
      seen: new Date("2024-03-05T06:07:08.009Z"),
      meta: { a: [1, "x|y"] },
      label: `O'Brien "Bob" <b>&</b>`,
      id: 1.5,
    },
    { id: 2, label: "tab\tpipe|cr\r\nlf\nbs\\", meta: null, seen: null, big: "-1.000000000000000000001" },
  ],
  schema: "public",
  table: "items",
};

// The second row's missing "flag" comes out differently by format: an empty text in plain, HTML,
// Markdown and CSV, no key in JSON, and NULL in INSERT. The date's display text is its JSON form
// with the quotes, which CSV then doubles, while INSERT takes the date without them. The long
// numbers are strings and keep all their digits.
describe("the seven clipboard formats over awkward values", () => {
  const cases: Array<[CopyRowFormat, string]> = [
    [
      "plain",
      lines(
        "id: 1.5",
        `label: O'Brien "Bob" <b>&</b>`,
        'meta: {"a":[1,"x|y"]}',
        'seen: "2024-03-05T06:07:08.009Z"',
        "big: 9007199254740993",
        "flag: true",
        "",
        "id: 2",
        "label: tab\tpipe|cr\r\nlf\nbs\\",
        "meta: NULL",
        "seen: NULL",
        "big: -1.000000000000000000001",
        "flag: ",
      ),
    ],
    [
      "json",
      lines(
        "[",
        "  {",
        '    "id": 1.5,',
        '    "label": "O\'Brien \\"Bob\\" <b>&</b>",',
        '    "meta": {',
        '      "a": [',
        "        1,",
        '        "x|y"',
        "      ]",
        "    },",
        '    "seen": "2024-03-05T06:07:08.009Z",',
        '    "big": "9007199254740993",',
        '    "flag": true',
        "  },",
        "  {",
        '    "id": 2,',
        '    "label": "tab\\tpipe|cr\\r\\nlf\\nbs\\\\",',
        '    "meta": null,',
        '    "seen": null,',
        '    "big": "-1.000000000000000000001"',
        "  }",
        "]",
      ),
    ],
    [
      "html",
      lines(
        "<table>",
        "  <thead>",
        "    <tr><th>id</th><th>label</th><th>meta</th><th>seen</th><th>big</th><th>flag</th></tr>",
        "  </thead>",
        "  <tbody>",
        "    <tr><td>1.5</td><td>O&#39;Brien &quot;Bob&quot; &lt;b&gt;&amp;&lt;/b&gt;</td><td>{&quot;a&quot;:[1,&quot;x|y&quot;]}</td>" +
          "<td>&quot;2024-03-05T06:07:08.009Z&quot;</td><td>9007199254740993</td><td>true</td></tr>",
        "    <tr><td>2</td><td>tab\tpipe|cr\r\nlf\nbs\\</td><td>NULL</td><td>NULL</td><td>-1.000000000000000000001</td><td></td></tr>",
        "  </tbody>",
        "</table>",
      ),
    ],
    [
      "markdown",
      lines(
        "| id | label | meta | seen | big | flag |",
        "| --- | --- | --- | --- | --- | --- |",
        `| 1.5 | O'Brien "Bob" <b>&</b> | {"a":[1,"x\\|y"]} | "2024-03-05T06:07:08.009Z" | 9007199254740993 | true |`,
        "| 2 | tab\tpipe\\|cr<br>lf<br>bs\\\\ | NULL | NULL | -1.000000000000000000001 |  |",
      ),
    ],
    [
      "csv",
      lines(
        `1.5,"O'Brien ""Bob"" <b>&</b>","{""a"":[1,""x|y""]}","""2024-03-05T06:07:08.009Z""",9007199254740993,true`,
        '2,"tab\tpipe|cr\r\nlf\nbs\\",NULL,NULL,-1.000000000000000000001,',
      ),
    ],
    [
      "csvWithHeader",
      lines(
        "id,label,meta,seen,big,flag",
        `1.5,"O'Brien ""Bob"" <b>&</b>","{""a"":[1,""x|y""]}","""2024-03-05T06:07:08.009Z""",9007199254740993,true`,
        '2,"tab\tpipe|cr\r\nlf\nbs\\",NULL,NULL,-1.000000000000000000001,',
      ),
    ],
    [
      "insert",
      'INSERT INTO "public"."items" ("id", "label", "meta", "seen", "big", "flag") VALUES ' +
        `(1.5, 'O''Brien "Bob" <b>&</b>', '{"a":[1,"x|y"]}', '2024-03-05T06:07:08.009Z', '9007199254740993', TRUE), ` +
        "(2, 'tab\tpipe|cr\r\nlf\nbs\\', NULL, NULL, '-1.000000000000000000001', NULL);",
    ],
  ];

  it("lists the formats in menu order", () => {
    // The case list doubles as the expected menu order, so a format added to or moved in
    // `COPY_ROW_FORMATS` fails until the cases follow.
    expect(COPY_ROW_FORMATS.map((entry) => entry.format)).toEqual(cases.map(([format]) => format));
  });

  it.each(cases)("%s", (format, expected) => {
    const text = formatRowsForClipboard(format, tricky);
    expect(text).toBe(expected);
    expect(text.endsWith("\n")).toBe(false);
  });
});

describe("row shapes", () => {
  // Rows may hold fewer keys than the columns list, as a staged row does; the columns decide what
  // is written and in which order.
  const one = (rows: RowRecord[], columns = ["id", "name"]): ClipboardRowsInput => ({ columns, rows, schema: "s", table: "t" });
  // JSON leaves out a column the row lacks, but INSERT must give every listed column a value and
  // writes NULL. JSON.parse makes "__proto__" an own key; copying it to a plain object by
  // assignment would lose it and give an empty record. Without a schema the table name stands
  // alone, with no leading dot.
  it.each<[string, CopyRowFormat, ClipboardRowsInput, string]>([
    ["one row as JSON is a record", "json", one([{ id: 1, name: "a" }]), '{\n  "id": 1,\n  "name": "a"\n}'],
    ["a staged row as JSON holds only its filled columns", "json", one([{ name: "a" }]), '{\n  "name": "a"\n}'],
    ["a staged row as INSERT lists every column", "insert", one([{ name: "a" }]), `INSERT INTO "s"."t" ("id", "name") VALUES (NULL, 'a');`],
    ["two rows as one INSERT", "insert", one([{ id: 1 }, { id: 2 }], ["id"]), `INSERT INTO "s"."t" ("id") VALUES (1), (2);`],
    ["a header name with a comma is quoted", "csvWithHeader", one([{ "a,b": "a,b" }], ["a,b"]), '"a,b"\n"a,b"'],
    ["a lone carriage return is quoted in CSV", "csv", one([{ id: "a\rb" }], ["id"]), '"a\rb"'],
    ["a column named __proto__ is an ordinary key", "json", one([JSON.parse('{"__proto__":1}')], ["__proto__"]), '{\n  "__proto__": 1\n}'],
    ["a missing schema leaves the table alone", "insert", { ...one([{ id: 1 }], ["id"]), schema: "" }, `INSERT INTO "t" ("id") VALUES (1);`],
    ["no names at all write the word table", "insert", { ...one([{ id: 1 }], ["id"]), schema: "", table: "" }, `INSERT INTO "table" ("id") VALUES (1);`],
  ])("%s", (_label, format, input, expected) => {
    expect(formatRowsForClipboard(format, input)).toBe(expected);
  });
});

describe("INSERT quoting per engine", () => {
  // The column name holds both quote characters, so each engine must double its own and leave the
  // other as it is. The path holds a single backslash, and the first value only an apostrophe.
  const input = (dialect?: DatabaseEngine): ClipboardRowsInput => ({
    columns: ['we"ird`col', "path"],
    rows: [{ 'we"ird`col': "it's", path: "C:\\temp" }],
    schema: "main",
    table: "my table",
    dialect,
  });
  // PostgreSQL gets the E'' form only for the value with a backslash, so "it's" stays a plain
  // literal. Whether MySQL treats a backslash as an escape depends on the server's SQL mode, so
  // the path goes as hex of its UTF-8 bytes, where 5c is the backslash, and `_utf8mb4` makes it
  // text again instead of binary.
  it.each<[DatabaseEngine | undefined, string]>([
    [undefined, `INSERT INTO "main"."my table" ("we""ird\`col", "path") VALUES ('it''s', 'C:\\temp');`],
    ["postgresql", `INSERT INTO "main"."my table" ("we""ird\`col", "path") VALUES ('it''s', E'C:\\\\temp');`],
    ["sqlite", `INSERT INTO "main"."my table" ("we""ird\`col", "path") VALUES ('it''s', 'C:\\temp');`],
    ["cloudflare-d1", `INSERT INTO "main"."my table" ("we""ird\`col", "path") VALUES ('it''s', 'C:\\temp');`],
    ["mysql", "INSERT INTO `main`.`my table` (`we\"ird``col`, `path`) VALUES ('it''s', _utf8mb4 X'433a5c74656d70');"],
  ])("%s", (dialect, expected) => {
    expect(formatRowsForClipboard("insert", input(dialect))).toBe(expected);
  });
});

describe("bytes", () => {
  // The bytes 0, 255 and 16 become 00ff10: the zero needs its leading digit, or the hex would
  // shift.
  const input = (dialect?: DatabaseEngine): ClipboardRowsInput => ({
    columns: ["id", "data"],
    rows: [{ id: 1, data: new Uint8Array([0, 255, 16]) }],
    schema: "main",
    table: "blobs",
    dialect,
  });
  // PostgreSQL reads X'…' as a bit string, so its bytes go as escaped hex text cast to bytea; the
  // other engines take the X literal.
  it.each<[DatabaseEngine | undefined, string]>([
    ["postgresql", `INSERT INTO "main"."blobs" ("id", "data") VALUES (1, E'\\\\x00ff10'::bytea);`],
    ["mysql", "INSERT INTO `main`.`blobs` (`id`, `data`) VALUES (1, X'00ff10');"],
    ["sqlite", `INSERT INTO "main"."blobs" ("id", "data") VALUES (1, X'00ff10');`],
    ["turso", `INSERT INTO "main"."blobs" ("id", "data") VALUES (1, X'00ff10');`],
    [undefined, `INSERT INTO "main"."blobs" ("id", "data") VALUES (1, X'00ff10');`],
  ])("go into an INSERT for %s as its binary literal", (dialect, expected) => {
    expect(formatRowsForClipboard("insert", input(dialect))).toBe(expected);
  });

  it("read as hex in the text formats", () => {
    // JSON escapes the backslash of the hex form, so the copied text holds two and a JSON reader
    // gets one back. CSV has no such escape and shows one, unquoted.
    expect(formatRowsForClipboard("json", input())).toBe(lines("{", '  "id": 1,', '  "data": "\\\\x00ff10"', "}"));
    expect(formatRowsForClipboard("csv", input())).toBe("1,\\x00ff10");
  });
});

describe("literal and cell texts", () => {
  // The literal and the cell text part where SQL needs a difference: an absent value is an empty
  // cell but NULL in SQL, and the string "NULL" is quoted to stay a string. NaN and the infinities
  // have no literal common to all engines, so with no engine given they become NULL while the cell
  // still names them.
  it.each<[unknown, string, string]>([
    [null, "NULL", "NULL"],
    [undefined, "NULL", ""],
    [false, "FALSE", "false"],
    [0, "0", "0"],
    [-0.000001, "-0.000001", "-0.000001"],
    [1e-7, "1e-7", "1e-7"],
    [1e21, "1e+21", "1e+21"],
    [Number.NaN, "NULL", "NaN"],
    [Number.POSITIVE_INFINITY, "NULL", "Infinity"],
    [[1, null], "'[1,null]'", "[1,null]"],
    ["NULL", "'NULL'", "NULL"],
  ])("%j", (value, literal, cell) => {
    expect(toSqlLiteral(value)).toBe(literal);
    expect(formatCell(value)).toBe(cell);
  });

  // In the second case the backslash becomes two and the pipe gains its own, three in a row.
  // Escaping the pipe first would double its escape as well and give four, leaving the pipe to
  // split the cell. A lone carriage return is not turned into a break.
  it.each([
    ["a|b", "a\\|b"],
    ["a\\|b", "a\\\\\\|b"],
    ["1\r\n2\n3\r4", "1<br>2<br>3\r4"],
  ])("markdown cell %j", (text, expected) => {
    expect(escapeMarkdownCell(text)).toBe(expected);
  });
});

describe("INSERT literals by engine and column type", () => {
  // The same value can need another literal by type: a list of points is a MULTIPOINT in a
  // multipoint column but a LINESTRING in a geometry column. PostgreSQL's -0 is quoted because a
  // bare -0 is integer zero. For SQLite, digits that fit 64 bits go bare, yet 9223372036854775808
  // is one past the largest and stays quoted. 9e999 overflows a double and so reads as infinity,
  // and the ".0" after 2^60 keeps it a real instead of an integer.
  it.each<[string, DatabaseEngine, string, unknown, string]>([
    ["a PostgreSQL point", "postgresql", "point", { x: 1.5, y: -2 }, "'(1.5,-2)'"],
    ["a PostgreSQL circle", "postgresql", "circle", { x: 1, y: 2, radius: 3 }, "'<(1,2),3>'"],
    ["a PostgreSQL bit string", "postgresql", "bit varying", "0101", "B'0101'"],
    ["PostgreSQL NaN", "postgresql", "double precision", Number.NaN, "'NaN'"],
    ["PostgreSQL -Infinity", "postgresql", "real", Number.NEGATIVE_INFINITY, "'-Infinity'"],
    ["PostgreSQL -0", "postgresql", "double precision", -0, "'-0'"],
    ["a PostgreSQL array with -0 and NaN", "postgresql", "ARRAY", [-0, Number.NaN, null], "'{-0,NaN,NULL}'"],
    ["a PostgreSQL point[]", "postgresql", "ARRAY", [{ x: 1.5, y: -2 }, null], `'{"(1.5,-2)",NULL}'`],
    ["a jsonb[] record with more than x and y", "postgresql", "ARRAY", [{ x: 1, y: 2, z: 3 }], `E'{"{\\\\"x\\\\":1,\\\\"y\\\\":2,\\\\"z\\\\":3}"}'`],
    ["a MariaDB point", "mysql", "point", { x: 1, y: 2 }, "ST_GeomFromText('POINT(1 2)')"],
    ["a MariaDB multipoint", "mysql", "multipoint", [{ x: 1, y: 2 }, { x: 3, y: 4 }], "ST_GeomFromText('MULTIPOINT(1 2, 3 4)')"],
    ["a MariaDB polygon", "mysql", "polygon", [[{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 0, y: 0 }]], "ST_GeomFromText('POLYGON((0 0, 1 0, 0 0))')"],
    ["a line in a geometry column", "mysql", "geometry", [{ x: 0, y: 0 }, { x: 1, y: 1 }], "ST_GeomFromText('LINESTRING(0 0, 1 1)')"],
    ["a geometry as the server's bytes", "mysql", "geometry", new Uint8Array([0, 0, 0, 0, 1]), "X'0000000001'"],
    ["a MariaDB backslash", "mysql", "text", "a\\'b", "_utf8mb4 X'615c2762'"],
    ["a SQLite integer beyond 2^53 in an untyped column", "sqlite", "unknown", "9007199254740993", "9007199254740993"],
    ["a Turso integer beyond 2^53 in an integer column", "turso", "integer", "-9223372036854775808", "-9223372036854775808"],
    ["the same digits in a text column", "sqlite", "varchar(30)", "9007199254740993", "'9007199254740993'"],
    ["digits beyond 64 bits stay text", "sqlite", "unknown", "9223372036854775808", "'9223372036854775808'"],
    ["SQLite infinity", "sqlite", "real", Number.POSITIVE_INFINITY, "9e999"],
    ["a SQLite real beyond 2^53", "sqlite", "real", 2 ** 60, "1152921504606847000.0"],
    ["a D1 blob as its list of bytes", "cloudflare-d1", "blob", [0, 255, 92, 39], "X'00ff5c27'"],
  ])("%s", (_name, dialect, type, value, expected) => {
    // Only the type is passed, without the `json` flag, so a record inside an array is judged by
    // its keys: x and y alone make a point, a third key makes it JSON.
    expect(toSqlLiteral(value, dialect, { type })).toBe(expected);
  });

  // Text that is already JSON keeps its spacing and only has its backslashes escaped for
  // PostgreSQL. The bare word hello is not JSON, so it gains the double quotes that make it a JSON
  // string, and the number 5 goes as quoted JSON text.
  it.each<[string, DatabaseEngine, unknown, string]>([
    ["the server's JSON text as it is", "postgresql", '{"a": "\\\\"}', `E'{"a": "\\\\\\\\"}'`],
    ["a string read out of the JSON", "postgresql", "hello", `'"hello"'`],
    ["a JSON number", "mysql", 5, "'5'"],
  ])("a JSON column: %s", (_name, dialect, value, expected) => {
    expect(toSqlLiteral(value, dialect, { type: "jsonb", json: true })).toBe(expected);
  });
});
