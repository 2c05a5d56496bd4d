/**
 * Which engine the server suites store on: SQLite in memory, or PostgreSQL when
 * `TEST_DATABASE_URL` names a server (see .ci/postgres.sh); there each database a
 * test asks for is a schema of its own.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';

import { openDatabase, type Db } from '../../server/db';

export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** Where a fresh, empty database is, as stack options. */
export async function freshDatabase(): Promise<{ dbFile: string } | { databaseUrl: string }> {
  if (!testDatabaseUrl) return { dbFile: ':memory:' };
  const schema = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: testDatabaseUrl });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(testDatabaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return { databaseUrl: url.toString() };
}

/** A fresh database, opened and migrated. */
export async function openFreshDatabase(): Promise<Db> {
  const where = await freshDatabase();
  return openDatabase('databaseUrl' in where ? where.databaseUrl : where.dbFile);
}
