/*
 * Runs `openExternal` with injected deps that write each launch down as text, so the web and the
 * native branch are both checked without a browser or a phone. The same fakes can be told to fail,
 * which covers the path that ignores the outcome.
 */
import { openExternal, type ExternalLinkDeps } from './external_link';

function deps(os: string, fail = false) {
  const calls: string[] = [];
  const d: ExternalLinkDeps = {
    os,
    openWindow: (url, target, features) => {
      calls.push(`window ${url} ${target} ${features}`);
      // Throws synchronously, whereas the `openUrl` fake rejects its promise; `openExternal` has
      // to absorb both forms.
      if (fail) throw new Error('blocked');
    },
    openUrl: async (url) => {
      calls.push(`linking ${url}`);
      if (fail) throw new Error('no handler');
    },
  };
  return { d, calls };
}

describe('openExternal', () => {
  it.each<[string, string[]]>([
    ['web', ['window tel:+919876543210 _blank noopener,noreferrer']],
    ['android', ['linking tel:+919876543210']],
  ])('on %s', async (os, expected) => {
    const { d, calls } = deps(os);
    await openExternal('tel:+919876543210', d);
    expect(calls).toEqual(expected);
  });

  it('swallows a failed launch on either platform', async () => {
    for (const os of ['web', 'android']) {
      await expect(openExternal('https://chat.example/91', deps(os, true).d)).resolves.toBe(
        undefined,
      );
    }
  });
});
