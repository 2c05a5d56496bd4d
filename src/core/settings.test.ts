/*
 * Checks how `resolveSettings` fills missing build settings, normalises the given ones and refuses
 * the rest. Most cases set a single field and leave the others to their loopback defaults, which
 * pass the URL checks.
 */
import { resolveSettings, SettingsError } from './settings';

describe('resolveSettings', () => {
  it('defaults to the local stack on loopback', () => {
    const s = resolveSettings({});
    expect(s.baseUrl).toBe('http://127.0.0.1:8080/api/');
    expect(s.brokerUrl).toBe('ws://127.0.0.1:8080/mqtt');
  });

  it('follows the page origin on the web', () => {
    // The page's protocol picks both schemes, so an https page gives https and wss on the same
    // host.
    const s = resolveSettings({}, { protocol: 'https:', host: 'fuel.example.org' });
    expect(s.baseUrl).toBe('https://fuel.example.org/api/');
    expect(s.brokerUrl).toBe('wss://fuel.example.org/mqtt');
  });

  // Each row has one bad URL, so the message shows which check refused it.
  it.each([
    ['http://backend.example.org/api/', 'wss://b.example.org/mqtt', /backend URL must use https/],
    ['https://backend.example.org/api/', 'ws://b.example.org/mqtt', /broker URL must use wss/],
    ['not a url', 'wss://b.example.org/mqtt', /not a valid URL/],
  ])('rejects %s with %s', (baseUrl, brokerUrl, message) => {
    expect(() => resolveSettings({ baseUrl, brokerUrl })).toThrow(SettingsError);
    expect(() => resolveSettings({ baseUrl, brokerUrl })).toThrow(message);
  });

  it.each(['http://localhost:9000/api/', 'http://127.0.0.5/api/', 'http://[::1]:8080/api/'])(
    'allows plain http on loopback %s',
    (baseUrl) => {
      expect(resolveSettings({ baseUrl }).baseUrl).toBe(baseUrl);
    },
  );

  it('adds the trailing slash the REST paths rely on', () => {
    expect(resolveSettings({ baseUrl: 'https://x.example.org/api' }).baseUrl).toBe(
      'https://x.example.org/api/',
    );
  });

  // Blank text counts as unset. A lone comma survives trimming but leaves no keys, and also gives
  // null, meaning all tabs, rather than an empty list.
  it.each<[string | undefined, string[] | null]>([
    [undefined, null],
    ['  ', null],
    [' , ', null],
    ['dashboard', ['dashboard']],
    ['dashboard, reports,', ['dashboard', 'reports']],
  ])('reads the build tab list %p as %p', (shellTabs, keys) => {
    expect(resolveSettings({ shellTabs }).shellTabs).toEqual(keys);
  });

  it.each<[string | undefined, number]>([
    [undefined, 100_000],
    [' ', 100_000],
    ['60000', 60_000],
    ['2500.5', 2500.5],
  ])('reads the incoming stock bound %p as %p litres', (incomingStockMaxL, litres) => {
    expect(resolveSettings({ incomingStockMaxL }).incomingStockMaxL).toBe(litres);
  });

  // "0" has the right form but is not above zero. The others fail the digits-only pattern,
  // including "1e6", which `Number` alone would read as 1000000.
  it.each(['0', '-5', '1e6', 'lots', '100,000'])(
    'refuses the incoming stock bound %p with what it must be',
    (incomingStockMaxL) => {
      expect(() => resolveSettings({ incomingStockMaxL })).toThrow(
        `The incoming stock bound must be a positive number of litres such as 100000, got "${incomingStockMaxL}".`,
      );
    },
  );
});
