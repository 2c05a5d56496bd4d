/*
 * Checks that the two cut icon fonts and their glyph maps agree with the icon names found in the
 * source. The names are collected once before the tests and shared by them; each family is then
 * compared with its font file and with the glyph map of the full vendor set. The last test runs
 * the same name search on a small file written to a temporary folder.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { fontCodePoints } from '../../scripts/font_cmap';
import { ICONS_MODULE, ROOT, usedIconNames, type IconFamily } from '../../scripts/icon_names';
import { materialCommunityGlyphs, materialGlyphs } from './icon_glyphs';

const VENDOR = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);

/**
 * Each row holds the key into the collected names, the cut glyph map, and the base name shared by
 * the font and the vendor's JSON file.
 */
const families: [IconFamily, Record<string, number>, string][] = [
  ['MaterialIcons', materialGlyphs, 'MaterialIcons'],
  ['MaterialCommunityIcons', materialCommunityGlyphs, 'MaterialCommunityIcons'],
];

// The type checker over the whole source takes a few seconds.
const SLOW = 60_000;

describe('icon fonts cut to the icons the source names', () => {
  let used: ReturnType<typeof usedIconNames>;
  // The test tables are built before this hook runs, so `used` may be read only inside test
  // bodies.
  beforeAll(() => {
    used = usedIconNames();
  }, SLOW);

  it.each(families)(
    '%s: every name used is in the glyph map and drawn by the cut font',
    (family, glyphs, file) => {
      const font = fontCodePoints(path.join(ROOT, 'assets/fonts/icons', `${file}.ttf`));
      // The map is asked first: a name without an entry has no code point to look up in the font.
      // Listing the names, rather than counting them, lets a failure say which icons are lacking.
      const missing = [...used[family]].filter((n) => !(n in glyphs) || !font.has(glyphs[n]));
      // Run `npx tsx scripts/subset-fonts.ts` after using a new icon.
      expect(missing).toEqual([]);
    },
  );

  it.each(families)(
    '%s: each glyph keeps the code point of the full icon set',
    (_family, glyphs, file) => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const full = require(path.join(VENDOR, 'glyphmaps', `${file}.json`)) as Record<
        string,
        number
      >;
      // The name is in both pairs so that a failure shows which icon moved. A name the full set
      // lacks gives undefined there and fails too.
      for (const [name, code] of Object.entries(glyphs))
        expect([name, code]).toEqual([name, full[name]]);
    },
  );

  it('finds names in attributes, conditionals and typed data', () => {
    for (const name of ['lock-clock', 'dark-mode', 'light-mode', 'receipt-long', 'tune'])
      expect(used.MaterialIcons.has(name)).toBe(true);
    for (const name of ['gas-station', 'logout'])
      expect(used.MaterialCommunityIcons.has(name)).toBe(true);
  });

  it(
    'reports a name the cut fonts lack, per family',
    () => {
      const dir = mkdtempSync(path.join(tmpdir(), 'icons-'));
      try {
        const file = path.join(dir, 'uses_new_icons.tsx');
        // The import is written without its extension, and JSON.stringify quotes the path and
        // escapes any backslashes in it.
        const icons = JSON.stringify(ICONS_MODULE.replace(/\.tsx$/, ''));
        writeFileSync(
          file,
          `import { MaterialCommunityIcons, MaterialIcons } from ${icons};\n` +
            `export const a = (on: boolean) => <MaterialIcons name={on ? 'alarm' : 'phone'} />;\n` +
            `export const b = <MaterialCommunityIcons name="anchor" />;\n`,
        );
        const found = usedIconNames([file]);
        expect([...found.MaterialIcons].sort()).toEqual(['alarm', 'phone']);
        expect([...found.MaterialCommunityIcons]).toEqual(['anchor']);
        // Shows that the search does not depend on the glyph maps: it reported names that have no
        // entry there.
        expect('alarm' in materialGlyphs || 'anchor' in materialCommunityGlyphs).toBe(false);
      } finally {
        // Runs even when an expectation above throws, so the temporary folder does not stay
        // behind.
        rmSync(dir, { recursive: true, force: true });
      }
    },
    SLOW,
  );
});
