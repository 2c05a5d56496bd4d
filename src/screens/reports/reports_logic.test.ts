/*
 * Checks what the history view shows while deliveries arrive and the user scrolls, and when the
 * end of the list counts as near. The first group feeds plain arrays, newest first, through
 * _syncVisibleHistory and _onScroll and looks at the view that comes back. The last group drives a
 * real HistoryPager through named steps and compares a view of its chunked list with one of its
 * plain items. Views are passed from step to step, and a null result stands for no change.
 */
import { FuelReading } from '../../models/fuel_reading';
import { HistoryItems, type ReadingList } from '../../providers/fuel/history_items';
import { HISTORY_PAGE_SIZE, HistoryPager } from '../../providers/fuel/history_pager';
import { _nearEnd } from './history_list';
import {
  _onScroll,
  _syncVisibleHistory,
  initialHistoryView,
  type HistoryView,
} from './reports_logic';

/**
 * Never reset, so ids stay distinct across all tests; none of them depends on a particular number.
 */
let seq = 0;
/** Distinct deliveries, each a minute apart (newest has the largest n). */
function delivery(n: number, meterId = '000002'): FuelReading {
  // The minute may leave the hour, as Date carries it over: 41 is 08:41 and -1 is 07:59. Amount
  // and litres follow it too, so 30 gives 130 and 4.
  seq += 1;
  return new FuelReading({
    id: `trx-${seq}`,
    dateTime: new Date(2025, 3, 3, 8, n, 0),
    amount: 100 + n,
    liters: 1 + n / 10,
    rate: 100,
    meterId,
  });
}

/**
 * Keeps the old view on null, so calls can be chained.
 */
function sync(view: HistoryView, full: ReadingList): HistoryView {
  return _syncVisibleHistory(view, full) ?? view;
}

/**
 * Counts down from the first number: page(30, 5) holds minutes 30 to 26, newest first.
 */
const page = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => delivery(from - i));

describe('_syncVisibleHistory', () => {
  it('follows the holder at the top of the list', () => {
    const first = page(30, 5);
    const atTop = sync(initialHistoryView, first);
    expect(atTop.visibleHistory).toEqual(first);
    const live = [delivery(40), ...first];
    expect(sync(atTop, live).visibleHistory.at(0)).toBe(live[0]);
    expect(_syncVisibleHistory(sync(atTop, live), live)).toBeNull();
  });

  describe('scrolled down', () => {
    const base = page(30, 20);
    // An offset of 11 is just past the limit of 10, so the view starts out away from the top.
    // Being a function, it gives each test a view of its own.
    const awayView = (): HistoryView =>
      _onScroll(sync(initialHistoryView, base), 11, base) as HistoryView;

    it('counts three live deliveries in the banner and keeps the list', () => {
      let view = awayView();
      let full = base;
      for (const n of [41, 42, 43]) {
        full = [delivery(n), ...full];
        view = sync(view, full);
      }
      expect(view.pendingNewCount).toBe(3);
      expect(view.visibleHistory).toEqual(base);
      // 20 shown and 3 held back: the seen length counts both, while the visible list stays at 20.
      expect(view.seenHistoryLength).toBe(23);
    });

    it('appends an older page at once without touching the count', () => {
      let view = awayView();
      const live = delivery(50);
      view = sync(view, [live, ...base]);
      // Minutes 10 to 4, directly below the base, whose oldest is 11.
      const older = page(10, 7);
      const full = [live, ...base, ...older];
      view = sync(view, full);
      expect(view.visibleHistory).toEqual([...base, ...older]);
      expect(view.pendingNewCount).toBe(1);
      // nothing new happens on the next frame
      expect(_syncVisibleHistory(view, full)).toBeNull();
    });

    it('counts the same delivery arriving twice once', () => {
      let view = awayView();
      const live = delivery(60);
      // Equal in everything but the id, so the repeat has to be recognised by its other fields.
      const twin = new FuelReading({ ...live, id: 'another id' });
      view = sync(view, [live, ...base]);
      view = sync(view, [twin, live, ...base]);
      expect(view.pendingNewCount).toBe(1);
    });

    it('shows everything held back once back at the top', () => {
      let view = awayView();
      const full = [delivery(70), delivery(71), ...base];
      view = sync(view, full);
      expect(view.pendingNewCount).toBe(2);
      view = _onScroll(view, 3, full) as HistoryView;
      expect(view.awayFromTop).toBe(false);
      expect(view.pendingNewCount).toBe(0);
      expect(view.pendingNewKeys.size).toBe(0);
      expect(view.visibleHistory).toEqual(full);
    });
  });

  it.each<[number, boolean]>([
    [10, false],
    [10.5, true],
    [0, false],
  ])('offset %d is away from the top: %s', (offset, away) => {
    // Starts from the opposite flag, so the first call must report a change; the second starts
    // from the right flag and must give null.
    const view = { ...initialHistoryView, awayFromTop: !away };
    expect(_onScroll(view, offset, [])?.awayFromTop).toBe(away);
    expect(_onScroll({ ...view, awayFromTop: away }, offset, [])).toBeNull();
  });
});

describe('_nearEnd', () => {
  it.each<[number, number, number, boolean]>([
    [0, 700, 4000, false], // 3300 below, more than 1.5 viewports
    [2250, 700, 4000, false], // exactly 1.5 viewports left
    [2251, 700, 4000, true],
    [0, 700, 900, true], // content shorter than the threshold
    [0, 0, 4000, false], // not laid out yet
    [0, 700, 0, false],
  ])('offset %p, viewport %p, content %p: %p', (offset, viewport, content, near) => {
    // The comparison is strict: at offset 2250, 4000 - 2950 leaves 1050, which is exactly 1.5 ×
    // 700 and not yet near; one further leaves 1049.
    expect(_nearEnd(offset, viewport, content)).toBe(near);
  });
});

describe('_syncVisibleHistory on the holder’s chunked list', () => {
  type Step = 'live' | 'late' | 'page' | 'twice' | 'refresh' | 'top' | 'away';
  // Compares by id because the two lists are of different kinds; Array.from walks either one.
  const ids = (list: ReadingList) => Array.from(list, (r) => r.id);

  /**
   * Runs `steps` against one pager, feeding its list as it is (chunked, read in place) to one
   * view and the same entries as a plain array (walked) to another: both must show alike.
   */
  async function run(steps: readonly Step[]) {
    let minute = 0;
    // 40 pages of 20 going back in time from minute 0.
    const pages = Array.from({ length: 40 }, (_, p) => page(-1 - p * 20, HISTORY_PAGE_SIZE));
    // The pager asks for pages from 1 upwards, hence n - 1; past the last one it gets an empty
    // page.
    const pager = new HistoryPager(async (_m, n) => pages[n - 1] ?? []);
    const load = (refresh: boolean) =>
      pager.loadPage('000002', { refresh, onStart: () => {}, isCurrent: () => true });
    // Loaded one after another before the first sync, leaving 25 pages for the later steps.
    for (let k = 0; k < 15; k += 1) await load(false);
    let chunkedView = sync(initialHistoryView, pager.list);
    let plainView = sync(initialHistoryView, pager.items);
    const views: HistoryView[] = [];
    let lastLive = delivery(0);
    for (const step of steps) {
      if (step === 'live') pager.addLive((lastLive = delivery((minute += 1))));
      // Date drops the fraction, so this shares its minute with the loaded entry -150, but its
      // amount of -50.5 against -50 sets it apart.
      if (step === 'late') pager.addLive(delivery(-150.5));
      if (step === 'twice') pager.addLive(new FuelReading({ ...lastLive, id: 'another id' }));
      if (step === 'page') await load(false);
      if (step === 'refresh') {
        await load(true);
        await load(false);
      }
      if (step === 'top' || step === 'away') {
        const offset = step === 'away' ? 400 : 0;
        chunkedView = _onScroll(chunkedView, offset, pager.list) ?? chunkedView;
        plainView = _onScroll(plainView, offset, pager.items) ?? plainView;
      }
      chunkedView = sync(chunkedView, pager.list);
      plainView = sync(plainView, pager.items);
      // Compared after every step, so a difference shows at the step that causes it.
      expect(ids(chunkedView.visibleHistory)).toEqual(ids(plainView.visibleHistory));
      expect(chunkedView.pendingNewCount).toBe(plainView.pendingNewCount);
      expect(chunkedView.seenHistoryLength).toBe(plainView.seenHistoryLength);
      views.push(chunkedView);
    }
    return { views, pager };
  }

  // After the steps come the expected banner count and whether the visible list is still a
  // HistoryItems. Pages never add to the count, and neither does the late delivery: two live ones
  // and a late one give 2.
  it.each<[string, Step[], number, boolean]>([
    ['at the top, live and paged', ['live', 'page', 'live'], 0, true],
    [
      'away: live held back, pages below',
      ['away', 'live', 'live', 'page', 'live', 'page'],
      3,
      true,
    ],
    ['away: a repeat counted once', ['away', 'live', 'twice', 'page'], 1, true],
    [
      'away: a late delivery goes below, as before',
      ['away', 'live', 'late', 'page', 'live'],
      2,
      false,
    ],
    ['away: history reloaded', ['away', 'live', 'refresh', 'live', 'page'], 2, true],
    ['back at the top shows all', ['away', 'live', 'page', 'late', 'top', 'live'], 0, true],
  ])('%s', async (_name, steps, pending, inPlace) => {
    const { views, pager } = await run(steps);
    const last = views[views.length - 1];
    expect(last.pendingNewCount).toBe(pending);
    // Read in place (no array of the whole list) unless an entry had to go out of order.
    expect(last.visibleHistory instanceof HistoryItems).toBe(inPlace);
    // At the top the view must hold the pager's own list object, not an equal copy.
    if (!last.awayFromTop) expect(last.visibleHistory).toBe(pager.list);
  });
});
