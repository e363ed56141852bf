import type { Storage } from './db';

/** Tables that belong to a running node, not to the data: never copied. */
const NOT_COPIED = new Set(['job_leases']);

/**
 * Copies every row of a SQLite database into an empty PostgreSQL one of the same schema version
 * (both opened with `openStorage`, which brings them to the latest migration), in one transaction,
 * keeping the ids; then moves PostgreSQL's id counters past the copied ids.
 * Returns the number of rows per table.
 */
export async function copySqliteToPostgres(from: Storage, to: Storage): Promise<Record<string, number>> {
  if (from.engine !== 'sqlite' || to.engine !== 'postgres') throw new Error('The copy goes from a SQLite database to PostgreSQL.');
  // In the order they were made, so a table comes after the tables it refers to.
  const tables = (
    await from.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
  )
    .map((t) => t.name)
    .filter((name) => !NOT_COPIED.has(name));
  const counts: Record<string, number> = {};
  await to.transaction(async (tx) => {
    for (const table of tables) {
      const present = await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`);
      if (present!.n > 0) throw new Error(`The PostgreSQL database is not empty (table ${table} has rows); copy into a new one.`);
    }
    for (const table of tables) {
      const columns = (await from.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`)).map((c) => c.name);
      const insert = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
      const rows = await from.all<Record<string, unknown>>(`SELECT * FROM ${table}`);
      for (const row of rows) await tx.run(insert, ...columns.map((c) => row[c]));
      counts[table] = rows.length;
      if (columns.includes('id') && rows.length > 0) {
        await tx.get(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT MAX(id) FROM ${table}))`);
      }
    }
  });
  return counts;
}
