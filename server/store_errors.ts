/**
 * Which database failures are the store being unable to write for now (a full disk, a read-only
 * file, a server gone away), as against a statement the database refuses for its data. The
 * first kind is waited out and retried; the second is the message's own fault.
 */

/** Why the store cannot write now, in words an operator acts on. */
export type StoreTrouble =
  | { kind: 'full'; detail: string }
  | { kind: 'readonly'; detail: string }
  | { kind: 'unreachable'; detail: string }
  | { kind: 'busy'; detail: string };

const SQLITE: readonly [RegExp, StoreTrouble['kind']][] = [
  [/^SQLITE_FULL/, 'full'],
  [/^SQLITE_(READONLY|PERM|AUTH)/, 'readonly'],
  [/^SQLITE_(IOERR|CANTOPEN|NOTADB|CORRUPT|PROTOCOL)/, 'unreachable'],
  [/^SQLITE_(BUSY|LOCKED)/, 'busy'],
];

/** PostgreSQL SQLSTATE classes and codes that say nothing about the statement itself. */
const POSTGRES: readonly [RegExp, StoreTrouble['kind']][] = [
  [/^53100$/, 'full'],
  [/^25006$/, 'readonly'],
  [/^(08|57P0[1-4]|58|XX|25P03)/, 'unreachable'],
  [/^(53|40001|40P01|55P03|57014)/, 'busy'],
];

/** Socket-level failures of a database connection. */
const NETWORK =
  /^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN)$/;
const CONNECTION_TEXT =
  /Connection terminated|connection timeout|Client has encountered a connection error|Cannot use a pool after calling end|the database system is (starting up|shutting down)|terminating connection/i;

const words: Record<StoreTrouble['kind'], string> = {
  full: 'the disk is full',
  readonly: 'the database is read-only',
  unreachable: 'the database cannot be reached',
  busy: 'the database is busy',
};

/** The trouble an error stands for, or null when it is not a store-wide one. */
export function storeTrouble(e: unknown): StoreTrouble | null {
  // Not `instanceof Error`: a native module's errors may come from another realm's Error.
  if (typeof e !== 'object' || e === null) return null;
  const { code, message } = e as { code?: unknown; message?: unknown };
  const text = typeof message === 'string' ? message : '';
  if (typeof code === 'string') {
    for (const [re, kind] of code.startsWith('SQLITE_') ? SQLITE : POSTGRES)
      if (re.test(code)) return { kind, detail: text };
    if (NETWORK.test(code)) return { kind: 'unreachable', detail: text };
  }
  if (CONNECTION_TEXT.test(text)) return { kind: 'unreachable', detail: text };
  return null;
}

/** A short sentence for logs and answers: "the disk is full". */
export function troubleText(t: StoreTrouble): string {
  return words[t.kind];
}
