/** Checks at start that SQLite's folder can be made and written, so a failure says why. */
import {
  accessSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { join } from 'node:path';

const ADVICE = 'Set DATA_DIR to a folder this user can write, or fix its permissions.';

/** "EROFS: read-only file system", without the path and call Node appends. */
function reason(e: unknown): string {
  // Not `instanceof Error`: errors made in another realm (a test runner's) are not.
  const text = String((e as { message?: unknown } | null)?.message ?? e);
  const m = /^([A-Z0-9_]+: [^,]+)/.exec(text);
  return m ? m[1] : (code(e) ?? text);
}

function code(e: unknown): string | undefined {
  return (e as { code?: string } | null)?.code;
}

/**
 * Throws an error whose message is one line naming the folder (or the database file in it)
 * and what to do, unless the folder exists or can be made, and this process can write there.
 */
export function checkDataDir(dir: string, dbFile?: string): void {
  try {
    mkdirSync(dir, { recursive: true });
  } catch (e) {
    const notFolder = code(e) === 'EEXIST' && !statSync(dir).isDirectory();
    throw new Error(
      notFolder
        ? `data folder ${dir} is a file, not a folder. ${ADVICE}`
        : `data folder ${dir} cannot be created (${reason(e)}). ${ADVICE}`,
    );
  }
  // The permission bits alone say nothing for root, nor for a read-only mount: a probe file does.
  const probe = join(dir, `.write-probe-${process.pid}`);
  try {
    accessSync(dir, constants.W_OK);
    closeSync(openSync(probe, 'wx'));
    unlinkSync(probe);
  } catch (e) {
    throw new Error(`data folder ${dir} is not writable (${reason(e)}). ${ADVICE}`);
  }
  if (dbFile === undefined) return;
  try {
    // Opened for writing, not written: an existing file must accept the writes SQLite will make.
    closeSync(openSync(dbFile, 'r+'));
  } catch (e) {
    if (code(e) === 'ENOENT') return;
    throw new Error(`database file ${dbFile} is not writable (${reason(e)}). ${ADVICE}`);
  }
}
