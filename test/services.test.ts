/*
 * Exercises both test servers through the same two cases, driven by one table of service, query
 * function and listing statement. Each statement opens and closes its own connection, so a row
 * read back was really stored by the server. The database made for the first case is dropped in a
 * finally block, before its absence is checked.
 */
import mysql from "mysql2/promise";
import pg from "pg";
import { expect, it } from "vitest";
import { createTestDatabase, describeWithService, type TestService } from "./services";

async function postgresQuery(url: string, sql: string): Promise<unknown[]> {
  const client = new pg.Client({ connectionString: url });
  // Node throws an error event that has no listener, so a connection cut by the server would
  // otherwise end the test process.
  client.on("error", () => {});
  await client.connect();
  try {
    return (await client.query(sql)).rows;
  } finally {
    await client.end();
  }
}

async function mariadbQuery(url: string, sql: string): Promise<unknown[]> {
  const conn = await mysql.createConnection(url);
  try {
    const [rows] = await conn.query(sql);
    // Statements such as CREATE and INSERT yield a result header instead of an array, which
    // becomes an empty list here.
    return Array.isArray(rows) ? rows : [];
  } finally {
    await conn.end();
  }
}

const servers: [TestService, (url: string, sql: string) => Promise<unknown[]>, string][] = [
  ["postgres", postgresQuery, "SELECT datname AS name FROM pg_database"],
  ["mariadb", mariadbQuery, "SELECT schema_name AS name FROM information_schema.schemata"],
];

for (const [service, query, listDatabases] of servers) {
  describeWithService(service, `${service} test server`, (serverUrl) => {
    it("takes the password login, which may create, use and drop a database", async () => {
      const db = await createTestDatabase(service, serverUrl);
      try {
        await query(db.url, "CREATE TABLE kept (id INT PRIMARY KEY, label VARCHAR(20))");
        await query(db.url, "INSERT INTO kept VALUES (1, 'héllo')");
        expect(await query(db.url, "SELECT id, label FROM kept")).toEqual([{ id: 1, label: "héllo" }]);
      } finally {
        await db.drop();
      }
      // Asks over the server URL, since the URL of the dropped database no longer connects.
      const names = (await query(serverUrl, listDatabases)).map((row) => (row as { name: string }).name);
      expect(names).not.toContain(db.name);
    });

    it("refuses a wrong password", async () => {
      const url = new URL(serverUrl);
      url.password = "wrong";
      // The pattern covers PostgreSQL's "password authentication failed" and MariaDB's "Access
      // denied".
      await expect(query(url.toString(), "SELECT 1")).rejects.toThrow(/password|denied/i);
    });
  });
}
