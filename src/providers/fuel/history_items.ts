import type { FuelReading } from '../../models/fuel_reading';

/**
 * What screens read of a delivery history: a read-only list. A plain array is one; so is
 * `HistoryItems`, which a change does not copy.
 */
export interface ReadingList {
  readonly length: number;
  /** Negative counts from the end, as on arrays. */
  at(index: number): FuelReading | undefined;
  slice(start?: number, end?: number): FuelReading[];
  [Symbol.iterator](): Iterator<FuelReading>;
}

/** The newest entries sit in a small array of their own, copied on each live delivery. */
const HEAD_MAX = 32;
/** Older entries sit in chunks of at most this many, shared by every later version. */
const CHUNK_MAX = 256;

type Chunk = readonly FuelReading[];

// Global, so two histories never share an epoch or a version.
let lastVersion = 0;
let lastEpoch = 0;

function startsOf(body: readonly Chunk[]): number[] {
  const starts = new Array<number>(body.length);
  let at = 0;
  for (let c = 0; c < body.length; c += 1) {
    starts[c] = at;
    at += body[c].length;
  }
  return starts;
}

/** A copy of `rows` cut into chunks no longer than CHUNK_MAX. */
function chunked(rows: Chunk): Chunk[] {
  if (rows.length <= CHUNK_MAX) return rows.length === 0 ? [] : [rows.slice()];
  const out: Chunk[] = [];
  for (let at = 0; at < rows.length; at += CHUNK_MAX) out.push(rows.slice(at, at + CHUNK_MAX));
  return out;
}

/**
 * An immutable list of readings in a small head array and shared chunks. Every change gives a
 * new list with a higher `version`; an older version stays readable as it was. Lists of one
 * `epoch` only ever grew from one another (clearing starts a new epoch).
 */
export class HistoryItems implements ReadingList {
  readonly length: number;
  private _array: readonly FuelReading[] | null = null;

  private constructor(
    private readonly _head: Chunk,
    private readonly _body: readonly Chunk[],
    /** Where each body chunk starts, counted from the end of the head. */
    private readonly _starts: readonly number[],
    readonly version: number,
    readonly epoch: number,
  ) {
    const last = _body.length - 1;
    this.length = _head.length + (last < 0 ? 0 : _starts[last] + _body[last].length);
  }

  /** An empty list in a new epoch. */
  static empty(): HistoryItems {
    lastEpoch += 1;
    lastVersion += 1;
    return new HistoryItems([], [], [], lastVersion, lastEpoch);
  }

  private _next(head: Chunk, body: readonly Chunk[], starts?: readonly number[]): HistoryItems {
    lastVersion += 1;
    if (head.length > HEAD_MAX) {
      // The head becomes the first body chunk, or joins it while that stays short.
      const first = body[0];
      body =
        first !== undefined && first.length + head.length <= CHUNK_MAX
          ? [head.concat(first), ...body.slice(1)]
          : [head, ...body];
      head = [];
      starts = undefined;
    }
    return new HistoryItems(head, body, starts ?? startsOf(body), lastVersion, this.epoch);
  }

  at(index: number): FuelReading | undefined {
    const i = index < 0 ? this.length + index : index;
    if (i < 0 || i >= this.length) return undefined;
    if (i < this._head.length) return this._head[i];
    const [c, o] = this._locate(i - this._head.length);
    return this._body[c][o];
  }

  /** Body chunk and offset of body position `j` (0 <= j < body length). */
  private _locate(j: number): [number, number] {
    const starts = this._starts;
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= j) lo = mid;
      else hi = mid - 1;
    }
    return [lo, j - starts[lo]];
  }

  *[Symbol.iterator](): Iterator<FuelReading> {
    yield* this._head;
    for (const chunk of this._body) yield* chunk;
  }

  slice(start = 0, end = this.length): FuelReading[] {
    const norm = (k: number) => (k < 0 ? Math.max(0, this.length + k) : Math.min(k, this.length));
    let i = norm(start);
    const to = norm(end);
    const out: FuelReading[] = [];
    const head = this._head;
    for (; i < to && i < head.length; i += 1) out.push(head[i]);
    if (i >= to) return out;
    // The rest chunk by chunk, with one search for where it starts.
    let [c, o] = this._locate(i - head.length);
    while (i < to) {
      const chunk = this._body[c];
      for (; o < chunk.length && i < to; o += 1, i += 1) out.push(chunk[o]);
      c += 1;
      o = 0;
    }
    return out;
  }

  /** The chunks in order, for a list that renders each one apart (each is shared while unchanged). */
  chunks(): readonly Chunk[] {
    return this._head.length === 0 ? this._body : [this._head, ...this._body];
  }

  /** The whole list as one array, built once per version (for tests and one-off readers). */
  toArray(): readonly FuelReading[] {
    this._array ??= this.slice();
    return this._array;
  }

  /** Index of the first entry for which `isPast(entry)` holds; entries before it all fail. */
  search(isPast: (entry: FuelReading) => boolean): number {
    let lo = 0;
    let hi = this.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (isPast(this.at(mid) as FuelReading)) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** `reading` put at `index` (0 <= index <= length). */
  insert(index: number, reading: FuelReading): HistoryItems {
    const head = this._head;
    if (index === 0) return this._next([reading].concat(head), this._body, this._starts);
    if (index <= head.length) {
      return this._next(
        [...head.slice(0, index), reading, ...head.slice(index)],
        this._body,
        this._starts,
      );
    }
    const j = index - head.length;
    const body = this._body;
    // The end of the list goes into the last chunk.
    const [c, o] =
      j === this.length - head.length
        ? [body.length - 1, body[body.length - 1].length]
        : this._locate(j);
    const chunk = body[c];
    const grown = [...chunk.slice(0, o), reading, ...chunk.slice(o)];
    return this._next(head, [...body.slice(0, c), ...chunked(grown), ...body.slice(c + 1)]);
  }

  /** `rows` (newest first, none newer than the last entry) after the last entry. */
  append(rows: Chunk): HistoryItems {
    if (rows.length === 0) return this;
    const body = this._body;
    const last = body[body.length - 1];
    if (last !== undefined && last.length + rows.length <= CHUNK_MAX) {
      return this._next(this._head, [...body.slice(0, -1), last.concat(rows)]);
    }
    if (body.length === 0 && this._head.length + rows.length <= HEAD_MAX) {
      return this._next(this._head.concat(rows), body, this._starts);
    }
    return this._next(this._head, [...body, ...chunked(rows)]);
  }

  /** The list without its first `count` entries; shares the chunks it keeps. */
  dropFront(count: number): HistoryItems {
    if (count <= 0) return this;
    const head = this._head;
    if (count <= head.length) {
      return new HistoryItems(
        head.slice(count),
        this._body,
        this._starts,
        this.version,
        this.epoch,
      );
    }
    const j = count - head.length;
    if (j >= this.length - head.length) {
      return new HistoryItems([], [], [], this.version, this.epoch);
    }
    const [c, o] = this._locate(j);
    const body = this._body;
    const kept = o === 0 ? body.slice(c) : [body[c].slice(o), ...body.slice(c + 1)];
    return new HistoryItems([], kept, startsOf(kept), this.version, this.epoch);
  }
}

/** Holds when `later` grew from `earlier` by insertions only: every entry of `earlier` is in it. */
export function grewFrom(later: ReadingList, earlier: ReadingList | null): boolean {
  return (
    later instanceof HistoryItems &&
    earlier instanceof HistoryItems &&
    later.epoch === earlier.epoch &&
    later.version >= earlier.version
  );
}

/** A list's chunks, each a shared array while unchanged; a plain array is one chunk. */
export function chunksOf(list: ReadingList): readonly (readonly FuelReading[])[] {
  if (list instanceof HistoryItems) return list.chunks();
  const rows = Array.isArray(list) ? (list as readonly FuelReading[]) : [...list];
  return rows.length === 0 ? [] : [rows];
}
