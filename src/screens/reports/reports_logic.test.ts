import { FuelReading } from '../../models/fuel_reading';
import { _nearEnd } from './history_list';
import {
  _onScroll,
  _syncVisibleHistory,
  initialHistoryView,
  type HistoryView,
} from './reports_logic';

let seq = 0;
/** Distinct deliveries, each a minute apart (newest has the largest n). */
function delivery(n: number, meterId = '000002'): FuelReading {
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

function sync(view: HistoryView, full: readonly FuelReading[]): HistoryView {
  return _syncVisibleHistory(view, full) ?? view;
}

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
      expect(view.seenHistoryLength).toBe(23);
    });

    it('appends an older page at once without touching the count', () => {
      let view = awayView();
      const live = delivery(50);
      view = sync(view, [live, ...base]);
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
    expect(_nearEnd(offset, viewport, content)).toBe(near);
  });
});
