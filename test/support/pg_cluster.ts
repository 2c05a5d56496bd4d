/**
 * A throw-away PostgreSQL cluster in a temp folder on a free port, which a test can
 * restart under load. As root its files belong to the postgres user (PostgreSQL refuses
 * to run as root).
 */
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

import { freePort, missing, run, shellQuote } from './stack_process';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The newest PostgreSQL's binaries, from Debian's folders or the PATH. */
function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(a) - Number(b));
    const newest = versions[versions.length - 1];
    if (newest) return join(root, newest, 'bin');
  }
  for (const dir of (process.env.PATH ?? '').split(':'))
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  return null;
}

export interface PgCluster {
  /** Where a database of the cluster is (the address holds the password). */
  url(database: string): string;
  /** A new empty database; answers its address. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server (fast: open sessions are cut), waits, starts it again. */
  restart(downMs: number): Promise<void>;
  close(): Promise<void>;
}

/** Why no cluster can start here, or null when one can. */
export function pgMissing(): string | null {
  if (!binDir()) return 'PostgreSQL (initdb, pg_ctl) is not installed';
  if (process.getuid?.() === 0 && spawnSync('id', ['-u', 'postgres']).status !== 0)
    return 'no postgres user to run PostgreSQL as (it refuses root)';
  return null;
}

/** Starts a cluster; null (a skip) when PostgreSQL is not installed. */
export async function startPgCluster(): Promise<PgCluster | null> {
  const bin = binDir();
  if (!bin) return missing('PostgreSQL (initdb, pg_ctl)');
  const asRoot = process.getuid?.() === 0;
  const owner = (file: string, args: string[]) =>
    asRoot
      ? run('su', ['postgres', '-s', '/bin/sh', '-c', [file, ...args].map(shellQuote).join(' ')])
      : run(file, args);

  const work = mkdtempSync(join(tmpdir(), 'pg-cluster-'));
  const data = join(work, 'data');
  const password = `pg-${randomBytes(12).toString('base64url')}`;
  const port = await freePort();
  writeFileSync(join(work, 'pwfile'), `${password}\n`, { mode: 0o600 });
  if (asRoot) {
    const user = await postgresUser();
    if (!user) {
      rmSync(work, { recursive: true, force: true });
      return missing('a postgres user (PostgreSQL does not run as root)');
    }
    const { uid, gid } = user;
    chownSync(work, uid, gid);
    chownSync(join(work, 'pwfile'), uid, gid);
  }
  const pgCtl = join(bin, 'pg_ctl');
  const options = `-p ${port} -k ${work} -c listen_addresses=127.0.0.1 -c fsync=off`;
  const start = () =>
    owner(pgCtl, ['-D', data, '-l', join(work, 'postgres.log'), '-w', '-o', options, 'start']);
  let running = false;
  try {
    await owner(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'vantorel',
      '--auth=scram-sha-256',
      `--pwfile=${join(work, 'pwfile')}`,
    ]);
    await start();
    running = true;
  } catch (e) {
    rmSync(work, { recursive: true, force: true });
    throw e;
  }

  const url = (database: string) =>
    `postgres://vantorel:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  return {
    url,
    async createDatabase(name) {
      const client = new pg.Client({ connectionString: url('postgres') });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    async restart(downMs) {
      await owner(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
      running = false;
      await sleep(downMs);
      await start();
      running = true;
    },
    async close() {
      if (running) await owner(pgCtl, ['-D', data, '-m', 'immediate', 'stop']).catch(() => '');
      running = false;
      rmSync(work, { recursive: true, force: true });
    },
  };
}

async function postgresUser(): Promise<{ uid: number; gid: number } | null> {
  try {
    const [uid, gid] = await Promise.all([
      run('id', ['-u', 'postgres']),
      run('id', ['-g', 'postgres']),
    ]);
    return { uid: Number(uid.trim()), gid: Number(gid.trim()) };
  } catch {
    return null;
  }
}
