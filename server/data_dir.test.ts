/*
 * Exercises checkDataDir on real folders and files, then runs the command line entry as a child
 * process to see the same refusal reach the user. Each test gets a fresh temporary folder holding
 * one read-only regular file, which serves both as an obstacle in a path and as an unwritable
 * database file. Cases that depend on permission bits are skipped for root.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkDataDir } from './data_dir';

/**
 * Repeats the text of the constant in data_dir.ts, which is not exported; a change there must be
 * made here too.
 */
const ADVICE = 'Set DATA_DIR to a folder this user can write, or fix its permissions.';
/**
 * getuid does not exist on Windows, where the optional call gives undefined and this is false.
 */
const asRoot = process.getuid?.() === 0;

let tmp: string;
beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'data-dir-'));
  writeFileSync(join(tmp, 'file'), '');
  chmodSync(join(tmp, 'file'), 0o400);
});
afterEach(() => {
  chmodSync(tmp, 0o700);
  rmSync(tmp, { recursive: true, force: true });
});

describe('the data folder at start', () => {
  it('creates a missing folder and leaves nothing of its probe', () => {
    // Two missing levels need the recursive creation. The database file is missing as well, which
    // is accepted, and the empty listing shows that it was not created either.
    const dir = join(tmp, 'a', 'b');
    checkDataDir(dir, join(dir, 'db.sqlite'));
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    [
      'a folder under a regular file',
      'file/data',
      /^data folder \S+\/file\/data cannot be created \(ENOTDIR: not a directory\)\. /,
    ],
    [
      'a regular file in place of the folder',
      'file',
      /^data folder \S+\/file is a file, not a folder\. /,
    ],
  ])('refuses %s in one line that says what to do', (_name, sub, message) => {
    // Wrapped in a function because toThrow makes the call itself, once for each expectation.
    const run = () => checkDataDir(join(tmp, sub));
    expect(run).toThrow(message);
    expect(run).toThrow(ADVICE);
  });

  (asRoot ? it.skip : it)(
    'refuses a folder its mode makes read-only (skipped as root: root writes whatever the mode says)',
    () => {
      const dir = join(tmp, 'ro');
      // Mode 0o500 lets the owner list and enter the folder but not create files in it. It already
      // exists, so creation passes and the write check is what fails.
      mkdirSync(dir, 0o500);
      expect(() => checkDataDir(dir)).toThrow(
        `data folder ${dir} is not writable (EACCES: permission denied). ${ADVICE}`,
      );
    },
  );

  (asRoot ? it.skip : it)(
    'refuses a database file it may not write (skipped as root: root writes whatever the mode says)',
    () => {
      expect(() => checkDataDir(tmp, join(tmp, 'file'))).toThrow(
        `database file ${join(tmp, 'file')} is not writable (EACCES: permission denied). ${ADVICE}`,
      );
    },
  );

  it('the stack stops with exactly that line and exit code 1', () => {
    const dir = join(tmp, 'file', 'data');
    // The child gets just these variables, not the caller's whole environment, so a DATABASE_URL
    // set on the machine cannot make it skip the SQLite folder check.
    const run = spawnSync(join('node_modules', '.bin', 'tsx'), ['server/cli.ts'], {
      env: { PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'test', DATA_DIR: dir },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // A run cut off by the timeout has a null status, so a stack that started after all fails here
    // too.
    expect(run.status).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toBe(
      `Local stack failed to start: data folder ${dir} cannot be created ` +
        `(ENOTDIR: not a directory). ${ADVICE}\n`,
    );
  });
});
