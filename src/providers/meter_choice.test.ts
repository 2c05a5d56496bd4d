/*
 * Checks which meter is shown after a restart of the app. Each call of `start` stands for one run:
 * a new MeterProvider with nothing selected, whose first `fetchMeters` consults the stored choice.
 * The preferences map outlives the providers and so carries the choice from one run to the next,
 * under a key that includes the user.
 */
import { defaultMeter } from '../models/gateway_ids';
import { Meter } from '../models/meter';
import { MeterProvider } from './meter_provider';
import type { PreferencesStore } from './theme_provider';
import { ViewChoices } from './view_choices';
import { FakeApi, FakeLiveLink } from '../../test/support/test_fakes';

/** Preferences in memory, as the phone's store keeps them between runs. */
function memoryPrefs(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const store: PreferencesStore = {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
  };
  return {
    items,
    choices: new ViewChoices(
      async () => store,
      () => {},
    ),
  };
}

function start(meterIds: string[], choices: ViewChoices, user: string | undefined) {
  const api = new FakeApi();
  const meters = meterIds.map((id) => new Meter({ meterId: id, name: `Pump ${id}` }));
  api.meters = async () => meters;
  return new MeterProvider(api, new FakeLiveLink(), { choices, userId: () => user });
}

describe('the chosen meter across a reload', () => {
  it.each([
    ['the stored meter while it is still assigned', ['000001', '000002', '000004'], '000004'],
    // 000002 is the default rule's preferred gateway
    ['the default rule once the stored meter is gone', ['000001', '000002'], '000002'],
  ])('shows %s', async (_case, assigned, expected) => {
    // The key joins the name of the choice and the user id, so it has to match the user passed to
    // `start`.
    const { choices } = memoryPrefs({ 'selected_meter:u1': '000004' });
    const provider = start(assigned, choices, 'u1');
    await provider.fetchMeters();
    expect(provider.selectedMeter?.meterId).toBe(expected);
  });

  it('keeps a user’s own choice under that user, and not a followed one', async () => {
    const { items, choices } = memoryPrefs();
    const first = start(['000001', '000002', '000004'], choices, 'u1');
    await first.fetchMeters();
    first.selectMeter(first.meters[0]);
    first.selectMeter(first.meters[2], { remember: false });
    // `selectMeter` does not wait for the store, so the pending write gets its turn before the map
    // is read.
    await new Promise((r) => setImmediate(r));
    // Comparing the whole map also shows that following 000004 neither overwrote the entry nor
    // added one.
    expect([...items]).toEqual([['selected_meter:u1', '000001']]);

    // The next run for the same user opens on it; another user on the phone does not.
    const again = start(['000001', '000002', '000004'], choices, 'u1');
    await again.fetchMeters();
    expect(again.selectedMeter?.meterId).toBe('000001');
    const other = start(['000001', '000002', '000004'], choices, 'u2');
    await other.fetchMeters();
    expect(other.selectedMeter?.meterId).toBe(defaultMeter(other.meters)?.meterId);
    // For u2 the default is 000002, so 000001 showing here would be u1's choice leaking to another
    // user.
    expect(other.selectedMeter?.meterId).not.toBe('000001');
  });
});
