/*
 * Checks how TextSizeProvider loads, applies and stores the text size, using an in-memory store or
 * one whose read is held back and whose writes fail. Tests await the loaded promise before judging
 * the stored value, except where the race between reading and choosing is the point. Recorded
 * writes show when the store was touched, and listener calls show when the size changed.
 */
import { TextSizeProvider } from './text_size_provider';
import type { PreferencesStore } from './theme_provider';

class MemoryPrefs implements PreferencesStore {
  /**
   * Records each write in order, so a test can tell a value that was stored again from one that
   * was left alone.
   */
  readonly writes: [string, string][] = [];
  constructor(private readonly values: Record<string, string> = {}) {}
  async getItem(key: string) {
    return this.values[key] ?? null;
  }
  async setItem(key: string, value: string) {
    this.writes.push([key, value]);
    this.values[key] = value;
  }
}

describe('TextSizeProvider', () => {
  // Only exact names of known sizes count. "constructor" is there because every plain object
  // inherits that name, so a lookup that does not check for own properties would accept it.
  it.each<[string, string | undefined, string, number]>([
    ['nothing stored', undefined, 'standard', 1],
    ['"large"', 'large', 'large', 1.15],
    ['"largest"', 'largest', 'largest', 1.3],
    ['an unknown text', 'huge', 'standard', 1],
    ['"Largest" in capitals', 'Largest', 'standard', 1],
    ['a name of the object prototype', 'constructor', 'standard', 1],
  ])('loads %s as %s (×%d) without writing', async (_, stored, size, scale) => {
    const prefs = new MemoryPrefs(stored === undefined ? {} : { text_size: stored });
    const holder = new TextSizeProvider(async () => prefs);
    await holder.loaded;
    expect(holder.size).toBe(size);
    expect(holder.scale).toBe(scale);
    expect(prefs.writes).toEqual([]);
  });

  it('applies a choice at once, stores it, and ignores the same choice again', async () => {
    const prefs = new MemoryPrefs();
    const holder = new TextSizeProvider(async () => prefs);
    await holder.loaded;
    const seen: number[] = [];
    holder.addListener(() => seen.push(holder.scale));
    const pending = holder.choose('largest');
    // Checked before the pending promise is awaited: listeners must see the new scale without
    // waiting for the store.
    expect(seen).toEqual([1.3]);
    await pending;
    // Repeating the current size adds neither a notification nor a write, which is why both lists
    // below hold two entries and not three.
    await holder.choose('largest');
    await holder.choose('standard');
    expect(seen).toEqual([1.3, 1]);
    expect(prefs.writes).toEqual([
      ['text_size', 'largest'],
      ['text_size', 'standard'],
    ]);
  });

  it('keeps a choice made before the stored one arrived, and a failed store keeps the choice', async () => {
    let release: (v: string) => void = () => {};
    const logged: string[] = [];
    const slow: PreferencesStore = {
      getItem: () => new Promise<string>((resolve) => (release = resolve)),
      setItem: async () => {
        throw new Error('disk full');
      },
    };
    const holder = new TextSizeProvider(
      async () => slow,
      (line) => logged.push(line),
    );
    // The size is chosen while the read is still open. By the time this call finishes, the read
    // has started and release points to its real resolver, so the older "largest" arrives late and
    // must be ignored.
    await holder.choose('large');
    release('largest');
    await holder.loaded;
    expect(holder.size).toBe('large');
    expect(logged).toEqual(['[TextSize] save failed: Error: disk full']);
  });
});
