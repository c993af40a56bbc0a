/*
 * Pins the exact SQL text and bound values that the page and count builders return, comparing text
 * without running a database. Case tables feed the parameterised tests, and two small helpers make
 * the columns and filter rules they pass in. One shared check runs a builder for five dialects
 * against three expectations, since three of the dialects must agree word for word. The blocks on
 * rule order and on sort order use mainly postgresql, because they test which clauses appear and
 * which failure comes first. The last two blocks test the size limits, where the error sentence
 * itself is part of the expectation.
 */
import { describe, expect, it } from "vitest";
import type { TableColumn, TableFilterRule, TableFilters, TableSort } from "../../core/bridge/types";
import { buildFilteredCountTableSql, buildFilteredSelectTableSql, buildTableFilterWhereSql, type SqlDialect } from "./index";

/**
 * Columns made here differ by name alone: all are nullable text at position 1 with the key flag
 * off. A primary key therefore reaches the builder only through its separate list of key names,
 * not through these objects.
 */
function column(name: string): TableColumn {
  return {
    name,
    dataType: "text",
    nullable: true,
    defaultValue: null,
    ordinalPosition: 1,
    maxLength: null,
    numericPrecision: null,
    isPrimaryKey: false,
  };
}

/**
 * The order matters. A rule without a column expands to id first and name second, and that fixes
 * both the placeholder numbers and the order of the bound values in the expectations below.
 */
const COLUMNS = [column("id"), column("name")];

/**
 * A null column makes the rule apply to any column. The operator comes in as a plain string and is
 * cast, so that a case can pass one outside the allowed set, such as "like", and check that it is
 * refused at run time.
 */
function rule(operator: string, value: string, columnName: string | null = null, enabled = true): TableFilterRule {
  return { id: `${operator}-${columnName}`, enabled, column: columnName, operator: operator as TableFilterRule["operator"], value };
}

type Expected = { sql: string; params: unknown[] };
/**
 * The SQLite family has a single expectation because its placeholders carry a number that can be
 * used again. A value compared with two columns is bound once there, but twice in postgresql and
 * mysql, so the parameter lists differ in length as well as the text.
 */
type PerDialect = { postgresql: Expected; mysql: Expected; sqliteFamily: Expected };

const SQLITE_FAMILY: SqlDialect[] = ["sqlite", "turso", "cloudflare-d1"];

/**
 * Takes a function rather than a finished statement because the SQL has to be built anew for each
 * dialect. Callers spread the statement into a plain object, so an additional field with a value
 * would fail the comparison too.
 */
function expectEveryDialect(build: (dialect: SqlDialect) => unknown, expected: PerDialect) {
  expect(build("postgresql")).toEqual(expected.postgresql);
  expect(build("mysql")).toEqual(expected.mysql);
  for (const dialect of SQLITE_FAMILY) expect(build(dialect)).toEqual(expected.sqliteFamily);
}

/**
 * Each tuple holds the name, filters, sort, page size, offset and expectations. In the second case
 * " 5 " is trimmed to "5" and compared with id and name: postgresql uses $2 and $3, so limit and
 * offset become $4 and $5, while the SQLite family uses ?2 twice and goes on with ?3 and ?4. The
 * underscore of "ab_c" gets a backslash so that like takes it literally. The doubled backslashes
 * are JavaScript escapes: postgresql receives E'\\', SQLite receives '\', and mysql names the same
 * character as char(92).
 */
const PAGE_CASES: Array<[string, TableFilters | undefined, TableSort | null, number, number, PerDialect]> = [
  [
    "no filters",
    undefined,
    null,
    100,
    0,
    {
      postgresql: { sql: 'select * from "public"."items" limit $1 offset $2', params: [100, 0] },
      mysql: { sql: "select * from `public`.`items` limit ? offset ?", params: [100, 0] },
      sqliteFamily: { sql: 'select * from "public"."items" limit ?1 offset ?2', params: [100, 0] },
    },
  ],
  [
    "contains on a column, equals on any column, sort descending",
    { rules: [rule("contains", "ab_c", "name"), rule("equals", " 5 ")] },
    { column: "name", direction: "desc" },
    100,
    200,
    {
      postgresql: {
        sql: `select * from "public"."items" where "name"::text ilike $1 escape E'\\\\' and ("id"::text = $2 or "name"::text = $3) order by "name" desc limit $4 offset $5`,
        params: ["%ab\\_c%", "5", "5", 100, 200],
      },
      mysql: {
        sql: "select * from `public`.`items` where lower(cast(`name` as char)) like lower(?) escape char(92 using utf8mb4) and (cast(`id` as char) = ? or cast(`name` as char) = ?) order by `name` desc limit ? offset ?",
        params: ["%ab\\_c%", "5", "5", 100, 200],
      },
      sqliteFamily: {
        sql: `select * from "public"."items" where lower(cast("name" as text)) like lower(?1) escape '\\' and (cast("id" as text) = ?2 or cast("name" as text) = ?2) order by "name" desc limit ?3 offset ?4`,
        params: ["%ab\\_c%", "5", 100, 200],
      },
    },
  ],
  [
    "null-safe notEquals and isNull",
    { rules: [rule("notEquals", "x", "name"), rule("isNull", "", "id")] },
    null,
    10,
    0,
    {
      postgresql: {
        sql: 'select * from "public"."items" where "name"::text is distinct from $1 and "id" is null limit $2 offset $3',
        params: ["x", 10, 0],
      },
      mysql: {
        sql: "select * from `public`.`items` where not (cast(`name` as char) <=> ?) and `id` is null limit ? offset ?",
        params: ["x", 10, 0],
      },
      sqliteFamily: {
        sql: 'select * from "public"."items" where not (cast("name" as text) is ?1) and "id" is null limit ?2 offset ?3',
        params: ["x", 10, 0],
      },
    },
  ],
  [
    "in over any column drops empty items; notIn on a column",
    { rules: [rule("in", "a, ,b,"), rule("notIn", "c,d", "name")] },
    { column: "id", direction: "asc" },
    10,
    0,
    {
      postgresql: {
        sql: 'select * from "public"."items" where ("id"::text = any($1::text[]) or "name"::text = any($2::text[])) and not ("name"::text = any($3::text[])) order by "id" asc limit $4 offset $5',
        params: [["a", "b"], ["a", "b"], ["c", "d"], 10, 0],
      },
      mysql: {
        sql: "select * from `public`.`items` where (cast(`id` as char) in (?, ?) or cast(`name` as char) in (?, ?)) and not (cast(`name` as char) in (?, ?)) order by `id` asc limit ? offset ?",
        params: ["a", "b", "a", "b", "c", "d", 10, 0],
      },
      sqliteFamily: {
        sql: 'select * from "public"."items" where (cast("id" as text) in (?1, ?2) or cast("name" as text) in (?1, ?2)) and not (cast("name" as text) in (?3, ?4)) order by "id" asc limit ?5 offset ?6',
        params: ["a", "b", "c", "d", 10, 0],
      },
    },
  ],
  [
    "comparison, startsWith and a negated endsWith",
    { rules: [rule("lessThan", " 3 ", "id"), rule("startsWith", "a%", "name"), rule("notEndsWith", "z", "name")] },
    null,
    10,
    0,
    {
      postgresql: {
        sql: `select * from "public"."items" where "id" < $1 and "name"::text ilike $2 escape E'\\\\' and not ("name"::text ilike $3 escape E'\\\\') limit $4 offset $5`,
        params: ["3", "a\\%%", "%z", 10, 0],
      },
      mysql: {
        sql: "select * from `public`.`items` where `id` < ? and lower(cast(`name` as char)) like lower(?) escape char(92 using utf8mb4) and not (lower(cast(`name` as char)) like lower(?) escape char(92 using utf8mb4)) limit ? offset ?",
        params: ["3", "a\\%%", "%z", 10, 0],
      },
      sqliteFamily: {
        sql: `select * from "public"."items" where "id" < ?1 and lower(cast("name" as text)) like lower(?2) escape '\\' and not (lower(cast("name" as text)) like lower(?3) escape '\\') limit ?4 offset ?5`,
        params: ["3", "a\\%%", "%z", 10, 0],
      },
    },
  ],
  [
    "negated and valueless rules over any column",
    { rules: [rule("notContains", "q"), rule("isNotNull", "")] },
    null,
    10,
    0,
    {
      postgresql: {
        sql: `select * from "public"."items" where not (coalesce("id"::text ilike $1 escape E'\\\\', false) or coalesce("name"::text ilike $2 escape E'\\\\', false)) and ("id" is not null or "name" is not null) limit $3 offset $4`,
        params: ["%q%", "%q%", 10, 0],
      },
      mysql: {
        sql: "select * from `public`.`items` where not (coalesce(lower(cast(`id` as char)) like lower(?) escape char(92 using utf8mb4), false) or coalesce(lower(cast(`name` as char)) like lower(?) escape char(92 using utf8mb4), false)) and (`id` is not null or `name` is not null) limit ? offset ?",
        params: ["%q%", "%q%", 10, 0],
      },
      sqliteFamily: {
        sql: `select * from "public"."items" where not (coalesce(lower(cast("id" as text)) like lower(?1) escape '\\', false) or coalesce(lower(cast("name" as text)) like lower(?1) escape '\\', false)) and ("id" is not null or "name" is not null) limit ?2 offset ?3`,
        params: ["%q%", 10, 0],
      },
    },
  ],
];

describe("page statement", () => {
  // The tuple has the sort ahead of the page size and offset, whereas the builder takes it after
  // them. No primary key is passed, so an order by clause appears only in the cases that have a
  // sort.
  it.each(PAGE_CASES)("%s", (_name, filters, sort, pageSize, offset, expected) => {
    expectEveryDialect(
      (dialect) => ({ ...buildFilteredSelectTableSql(dialect, "public", "items", COLUMNS, filters, pageSize, offset, sort) }),
      expected,
    );
  });

  // Object.isFrozen looks at one level only, so a frozen statement could still hold a list that
  // can be changed. The parameter list is therefore checked separately.
  it("is frozen", () => {
    const built = buildFilteredSelectTableSql("sqlite", "main", "items", COLUMNS, undefined, 10, 0, null);
    expect(Object.isFrozen(built)).toBe(true);
    expect(Object.isFrozen(built.params)).toBe(true);
  });
});

describe("count statement", () => {
  // The whole text is compared, so a cast around count(*) would fail here, as would an order by or
  // a limit. The parameters are the filter's alone, without the page size and offset that a page
  // statement adds.
  it("counts with the same where clause and keeps the 64-bit count", () => {
    const filters = { rules: [rule("contains", "x", "name")] };
    expectEveryDialect((dialect) => ({ ...buildFilteredCountTableSql(dialect, "public", "items", COLUMNS, filters) }), {
      postgresql: { sql: `select count(*) as count from "public"."items" where "name"::text ilike $1 escape E'\\\\'`, params: ["%x%"] },
      mysql: {
        sql: "select count(*) as count from `public`.`items` where lower(cast(`name` as char)) like lower(?) escape char(92 using utf8mb4)",
        params: ["%x%"],
      },
      sqliteFamily: {
        sql: `select count(*) as count from "public"."items" where lower(cast("name" as text)) like lower(?1) escape '\\'`,
        params: ["%x%"],
      },
    });
  });
});

// Each rule list against columns id and name (postgresql numbering); a text is the failure.
const RULE_ORDER_CASES: Array<[string, TableFilterRule[], TableSort | null, readonly TableColumn[], string | Expected]> = [
  ["a disabled rule is not validated", [rule("like", "x", "name", false)], null, COLUMNS, { sql: "", params: [] }],
  ["an unknown operator fails", [rule("like", "x", "name")], null, COLUMNS, "Invalid filter operator: like"],
  ["an unknown operator fails even without a value", [rule("like", "  ", "name")], null, COLUMNS, "Invalid filter operator: like"],
  ["a blank value is passed over", [rule("equals", "   ", "name")], null, COLUMNS, { sql: "", params: [] }],
  ["isNull applies with any value", [rule("isNull", "  ", "name")], null, COLUMNS, { sql: ' where "name" is null', params: [] }],
  ["an in list of commas and spaces is passed over", [rule("in", " , ,", "name")], null, COLUMNS, { sql: "", params: [] }],
  ["a blank comparison without a column is passed over", [rule("lessThan", " ")], null, COLUMNS, { sql: "", params: [] }],
  ["a comparison without a column fails", [rule("lessThan", "4")], null, COLUMNS, "Filter operator lessThan requires a specific column."],
  ["an unknown column fails", [rule("equals", "1", "nope")], null, COLUMNS, "Unknown filter column: nope"],
  ["an unknown column of a disabled rule is passed over", [rule("equals", "1", "nope", false)], null, COLUMNS, { sql: "", params: [] }],
  ["an unknown column with a blank value is passed over", [rule("equals", " ", "nope")], null, COLUMNS, { sql: "", params: [] }],
  ["a name of the record prototype is no column", [rule("equals", "1", "constructor")], null, COLUMNS, "Unknown filter column: constructor"],
  ["an any-column rule on a table without columns is passed over", [rule("equals", "1")], null, [], { sql: "", params: [] }],
  ["an oddly named column fails every any-column rule", [rule("equals", "1")], null, [column("id"), column("odd-name")], "Invalid SQL identifier: odd-name"],
  ["an unknown sort column fails", [], { column: "nope", direction: "asc" }, COLUMNS, "Unknown sort column: nope"],
  ["a sort direction other than asc or desc fails", [], { column: "id", direction: "ASC" as "asc" }, COLUMNS, "Invalid sort direction: ASC"],
  ["a filter failure comes before a sort failure", [rule("equals", "1", "nope")], { column: "nope", direction: "asc" }, COLUMNS, "Unknown filter column: nope"],
  [
    "numbering continues across rules and the columns of an any-column rule",
    [rule("equals", "a", "name"), rule("startsWith", "b"), rule("notIn", "c", "id")],
    null,
    COLUMNS,
    {
      sql: ` where "name"::text = $1 and ("id"::text ilike $2 escape E'\\\\' or "name"::text ilike $3 escape E'\\\\') and not ("id"::text = any($4::text[]))`,
      params: ["a", "b%", "b%", ["c"]],
    },
  ],
];

// Together the cases fix the order of the checks on a rule: disabled rules are dropped first, then
// the operator is validated, then a blank value is passed over, and only then is the column looked
// up. So "like" with a blank value fails, while the unknown column "nope" with a blank value does
// not. Sort failures come after filter failures.
describe("rule order", () => {
  it.each(RULE_ORDER_CASES)("%s", (_name, rules, sort, columns, expected) => {
    // Kept as a function because toThrow has to make the call itself; a direct call would throw
    // before the expectation exists.
    const build = () => buildFilteredSelectTableSql("postgresql", "public", "items", columns, { rules }, 100, 0, sort);
    // A text in the last place is a failure message. It is wrapped in an Error so that the whole
    // message must match, since a bare string would also accept a message that merely contains it.
    if (typeof expected === "string") {
      expect(build).toThrow(new Error(expected));
      return;
    }
    // The where clause is also built by itself, without the starting position 1 that the page
    // builder passes. The expected text begins at $1 in both uses, so the two must number alike.
    const where = buildTableFilterWhereSql("postgresql", { rules }, columns);
    expect({ sql: where.whereClause, params: where.params }).toEqual(expected);
    // Counts bound values, not list items: in the last case ["c"] is one array parameter, so n is
    // 4 and the page ends with limit $5 offset $6. With no rule left n is 0 and they are $1 and
    // $2.
    const n = expected.params.length;
    expect(build()).toEqual({
      sql: `select * from "public"."items"${expected.sql} limit $${n + 1} offset $${n + 2}`,
      params: [...expected.params, 100, 0],
    });
  });
});

describe("order of a page", () => {
  // The key is given as b, a in several cases while the columns stand as a, b, so a builder that
  // followed column order instead of key order would fail.
  const PAIRS = [column("a"), column("b"), column("v")];
  // Sort, primary key in key order, and the order clause (postgresql quoting).
  const cases: Array<[string, TableSort | null, string[], string]> = [
    ["no sort and no key keeps the server's order", null, [], ""],
    ["no sort orders by the key", null, ["a"], ' order by "a"'],
    ["a two-column key in key order", null, ["b", "a"], ' order by "b", "a"'],
    ["a sort is followed by the key", { column: "v", direction: "desc" }, ["b", "a"], ' order by "v" desc, "b", "a"'],
    ["a sort on a key column leaves it out of the rest", { column: "a", direction: "desc" }, ["b", "a"], ' order by "a" desc, "b"'],
    ["a sort on the whole key adds nothing", { column: "a", direction: "asc" }, ["a"], ' order by "a" asc'],
    ["a key outside the identifier rule is left out", null, ["odd-key"], ""],
  ];

  // The key after the sort settles ties; without it, rows with equal sort values could move
  // between pages. A key column already used by the sort is not repeated: sorting by a with key b,
  // a leaves only b to add. The key name "odd-key" is dropped silently, unlike an oddly named
  // column under an any-column rule, which fails.
  it.each(cases)("%s", (_name, sort, primaryKeys, order) => {
    const built = buildFilteredSelectTableSql("postgresql", "public", "pairs", PAIRS, undefined, 10, 0, sort, primaryKeys);
    expect(built.sql).toBe(`select * from "public"."pairs"${order} limit $1 offset $2`);
  });

  // Ordering binds no values, so the limit still takes the first placeholder and the offset the
  // second, and only the quoting of the key names changes.
  it("quotes the key in every dialect", () => {
    expectEveryDialect(
      (dialect) => ({ ...buildFilteredSelectTableSql(dialect, "main", "pairs", PAIRS, undefined, 10, 20, null, ["b", "a"]) }),
      {
        postgresql: { sql: 'select * from "main"."pairs" order by "b", "a" limit $1 offset $2', params: [10, 20] },
        mysql: { sql: "select * from `main`.`pairs` order by `b`, `a` limit ? offset ?", params: [10, 20] },
        sqliteFamily: { sql: 'select * from "main"."pairs" order by "b", "a" limit ?1 offset ?2', params: [10, 20] },
      },
    );
  });
});

describe("bound values past an engine's limit", () => {
  const wide = Array.from({ length: 100 }, (_, i) => column(`c${i}`));
  // Gives "0,1,2" for 3: n distinct items, none blank, so none is dropped and n is exactly the
  // number of values in the list.
  const list = (n: number) => Array.from({ length: n }, (_, i) => i).join(",");
  const filter = (value: string, columnName: string | null = null): TableFilters => ({ rules: [rule("in", value, columnName)] });
  const sentence = (count: number, limit: number, engine: string) =>
    `This filter needs ${count} bound values, more than the ${limit} that ${engine} takes in one statement; shorten its lists of values.`;

  // Mysql binds the list once per column, so 700 items over 100 columns make 70000 values, past
  // 65535. Postgresql binds one array per column, 100 in all, and the SQLite family shares 700
  // numbered values. For D1, 98 items plus limit and offset reach exactly 100 and pass; 99 items
  // make 101 and fail.
  it.each<[string, SqlDialect, TableFilters, string | null]>([
    ["a list of 700 over 100 columns in mysql", "mysql", filter(list(700)), sentence(70000, 65535, "MySQL")],
    ["the same list in postgresql, one array per column", "postgresql", filter(list(700)), null],
    ["the same list in the SQLite family, bound once", "turso", filter(list(700)), null],
    ["a list of 65536 on one column in mysql", "mysql", filter(list(65536), "c1"), sentence(65536, 65535, "MySQL")],
    ["a list of 32767 on one column in sqlite", "sqlite", filter(list(32767), "c1"), sentence(32767, 32766, "SQLite")],
    ["a list of 98 on one column in D1", "cloudflare-d1", filter(list(98), "c1"), null],
    ["a list of 99 on one column in D1, with the limit and offset", "cloudflare-d1", filter(list(99), "c1"), "This filter needs 101 bound values, more than the 100 that Cloudflare D1 takes in one statement; shorten its lists of values."],
  ])("%s", (_label, dialect, filters, failure) => {
    // The count comes first and binds the filter's values alone, so the mysql failure names 65536
    // and not 65538. With 99 items in D1 the count fits and only the page statement goes over.
    // Where no failure is expected, both must build.
    const build = () => [
      buildFilteredCountTableSql(dialect, "main", "t", wide, filters),
      buildFilteredSelectTableSql(dialect, "main", "t", wide, filters, 10, 0, null),
    ];
    if (failure) expect(build).toThrow(new Error(failure));
    else expect(build).not.toThrow();
  });
});

describe("like patterns past an engine's limit", () => {
  // A contains pattern puts a percent sign on both sides, so a text of 49998 bytes makes 50000 and
  // passes, while 49999 makes 50001 and fails. The 48 bytes for D1 make a pattern of 50.
  it.each<[SqlDialect, number, string | null]>([
    ["sqlite", 49998, null],
    ["sqlite", 49999, "This filter's text makes a like pattern of 50001 bytes, more than the 50000 that SQLite takes; shorten the text."],
    ["turso", 49999, "This filter's text makes a like pattern of 50001 bytes, more than the 50000 that Turso takes; shorten the text."],
    ["cloudflare-d1", 48, null],
    ["postgresql", 100000, null],
    ["mysql", 100000, null],
  ])("%s with a text of %i bytes", (dialect, length, failure) => {
    // The letter a takes one byte and needs no escaping, so the text's length is also its size in
    // bytes. Other characters could make the pattern longer than the length suggests.
    const build = () => buildFilteredCountTableSql(dialect, "main", "t", COLUMNS, { rules: [rule("contains", "a".repeat(length), "name")] });
    if (failure) expect(build).toThrow(new Error(failure));
    else expect(build).not.toThrow();
  });
});
