/*
 * Compares HistoryItems with a plain array that receives the same changes. Each change to the list
 * returns a new list, which the tests carry forward while the model array is changed alongside it.
 * The checks cover equal reads, older versions staying intact, unchanged chunks being shared, and
 * telling which list grew from which.
 */
import type { FuelReading } from '../../models/fuel_reading';
import { prng } from '../../../test/support/prng';
import { reading } from '../../../test/support/test_fakes';
import { chunksOf, grewFrom, HistoryItems } from './history_items';

/** Ids, so a failure shows which entries moved rather than two long object dumps. */
const ids = (xs: Iterable<FuelReading | undefined>) => Array.from(xs, (r) => r?.id);

/** The list read every way a screen reads it, each compared with the array it should equal. */
function expectReadsAs(list: HistoryItems, model: readonly FuelReading[]): void {
  const want = ids(model);
  expect(list.length).toBe(model.length);
  expect(ids(list)).toEqual(want);
  expect(ids(chunksOf(list).flat())).toEqual(want);
  expect(ids(list.toArray())).toEqual(want);
  // Every position, so each chunk's first and last entry is read on its own.
  const atEach = Array.from({ length: model.length + 2 }, (_, i) => list.at(i - 1));
  expect(ids(atEach)).toEqual(ids([model.at(-1), ...model, undefined]));
  // A window of three from each start crosses every place where entries change arrays, without the
  // test knowing where those places are.
  const windows = (of: (i: number) => FuelReading[]) =>
    Array.from({ length: model.length }, (_, i) => ids(of(i)));
  expect(windows((i) => list.slice(i, i + 3))).toEqual(windows((i) => model.slice(i, i + 3)));
  for (const [a, b] of [
    [0, 5],
    [30, 40],
    [250, 300],
    [-3, undefined],
    [5, 2],
    [0, model.length + 10],
  ] as const) {
    expect(ids(list.slice(a, b))).toEqual(ids(model.slice(a, b)));
  }
}

const rows = (n: number) => Array.from({ length: n }, () => reading());

describe('HistoryItems reads like the array it stands for', () => {
  // Sizes around the head (32) and chunk (256) limits, where an entry changes arrays.
  it.each<[string, number, number, number]>([
    ['a few live deliveries', 5, 0, 0],
    ['the head spilling into the body', 33, 0, 0],
    ['one page into a long list, then live ones', 40, 300, 0],
    ['pages past a chunk, then entries put in the middle', 3, 600, 40],
    ['many deliveries in front of two chunks', 300, 513, 10],
  ])('%s', (_name, live, paged, middle) => {
    // The seed comes from the sizes, so a failing case picks the same positions on the next run.
    const rand = prng(live * 7 + paged + middle);
    let list = HistoryItems.empty();
    const model: FuelReading[] = [];
    // Pages of 20 with a shorter last one: 513 entries end with a page of 13.
    for (let k = 0; k < paged; k += 20) {
      const page = rows(Math.min(20, paged - k));
      list = list.append(page);
      model.push(...page);
    }
    for (let k = 0; k < live; k += 1) {
      const r = reading();
      list = list.insert(0, r);
      model.unshift(r);
    }
    for (let k = 0; k < middle; k += 1) {
      // The extra 1 makes the end of the list a possible position too.
      const at = Math.floor(rand() * (model.length + 1));
      const r = reading();
      list = list.insert(at, r);
      model.splice(at, 0, r);
    }
    expectReadsAs(list, model);
    // Covers dropping nothing, drops around the head and chunk sizes, all but one entry, and more
    // than there are, which must leave an empty list.
    for (const drop of [0, 1, 32, 257, model.length - 1, model.length + 1]) {
      expectReadsAs(list.dropFront(drop), model.slice(drop));
    }
  });

  it('leaves every version a reader holds as it was', () => {
    const rand = prng(7);
    let list = HistoryItems.empty();
    let model: FuelReading[] = [];
    const held: [HistoryItems, FuelReading[]][] = [];
    for (let step = 0; step < 700; step += 1) {
      const roll = rand();
      if (roll < 0.6) {
        const r = reading();
        list = list.insert(0, r);
        // Builds a new array instead of changing the old one, because `held` keeps references to
        // earlier models.
        model = [r, ...model];
      } else if (roll < 0.8) {
        const page = rows(1 + Math.floor(rand() * 30));
        list = list.append(page);
        model = [...model, ...page];
      } else {
        const at = Math.floor(rand() * (model.length + 1));
        const r = reading();
        list = list.insert(at, r);
        model = [...model.slice(0, at), r, ...model.slice(at)];
      }
      // Keeps 14 versions, from steps 0 to 650, and reads them after all changes are done, so a
      // later write into a shared array would show.
      if (step % 50 === 0) held.push([list, model]);
    }
    for (const [old, was] of held) expectReadsAs(old, was);
    expectReadsAs(list, model);
  });

  it('hands a rendered list the same chunk arrays wherever a change left them alone', () => {
    let list = HistoryItems.empty().append(rows(600));
    const before = chunksOf(list);
    list = list.insert(0, reading());
    const after = chunksOf(list);
    // The new head, then every older chunk as it was.
    expect(after.slice(1)).toEqual(before);
    // Identity matters here, not just equal content: a rendered list can skip a chunk whose array
    // is the same object.
    after.slice(1).forEach((chunk, c) => expect(chunk).toBe(before[c]));
  });

  it('knows which lists grew from which', () => {
    const first = HistoryItems.empty().append(rows(3));
    const later = first.insert(0, reading());
    const other = HistoryItems.empty().append(rows(3));
    expect(grewFrom(later, first)).toBe(true);
    // Dropping from the front gives an earlier state of the same list. `other` has the same length
    // but its own start, so it is unrelated.
    expect(grewFrom(later, later.dropFront(1))).toBe(true);
    expect(grewFrom(first, later)).toBe(false);
    expect(grewFrom(other, first)).toBe(false);
    expect(grewFrom(later, null)).toBe(false);
    expect(grewFrom(later.toArray(), first)).toBe(false);
  });
});
