import type Database from 'better-sqlite3';

/**
 * An INSERT whose values are named after their columns (`@column`), so a row object binds as it is
 * and the column list is written once.
 */
export const insertSql = (table: string, columns: readonly string[]): string =>
  `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`;

export type Sqlite = Database.Database;
