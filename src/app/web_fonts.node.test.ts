/*
 * Checks that the web font cuts match both the full faces and the characters the source uses. The
 * ranges are parsed out of the generated faces module and compared, as sets of code points, with
 * what the full font file maps. One test guards the part loaded first, the other the split between
 * the two parts.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { fontCodePoints } from '../../scripts/font_cmap';
import {
  FACES_MODULE,
  TEXT_FACES,
  WEB_OUT,
  fullFace,
  sourceCharacters,
} from '../../scripts/subset-fonts';

/** `U+0020-007E,U+00B7` -> the code points it names. */
function rangePoints(range: string): Set<number> {
  const points = new Set<number>();
  for (const part of range.split(',')) {
    // A part without a dash is a range of one, since `b` falls back to `a`: U+0020-007E gives 32
    // to 126, U+00B7 just 183.
    const [a, b = a] = part.replace('U+', '').split('-');
    for (let c = parseInt(a, 16); c <= parseInt(b, 16); c++) points.add(c);
  }
  return points;
}

// The generated module is read as text: its WOFF2 requires are for the bundler.
const generated = readFileSync(FACES_MODULE, 'utf8');

function facesRanges(face: string): { core: Set<number>; rest: Set<number> } {
  // Cutting the text at the face's own entry makes the first match below belong to that face and
  // not to an earlier one.
  const block = generated.slice(generated.indexOf(`family: '${face}'`));
  const core = /coreRange:\s*'([^']*)'/.exec(block);
  const rest = /restRange:\s*'([^']*)'/.exec(block);
  if (!core || !rest) throw new Error(`${face} is missing from ${FACES_MODULE}`);
  return { core: rangePoints(core[1]), rest: rangePoints(rest[1]) };
}

describe('web cuts of the text faces', () => {
  const written = sourceCharacters();

  it.each(TEXT_FACES)(
    '%s: the part loaded first holds every character the source writes',
    (face) => {
      const full = fontCodePoints(fullFace(face));
      const { core } = facesRanges(face);
      // Run `npx tsx scripts/subset-fonts.ts` after writing a new character in a text.
      expect(
        [...written].filter((c) => full.has(c) && !core.has(c)).map((c) => String.fromCodePoint(c)),
      ).toEqual([]);
    },
  );

  it.each(TEXT_FACES)('%s: the two parts together cover the whole face, once', (face) => {
    const full = fontCodePoints(fullFace(face));
    const { core, rest } = facesRanges(face);
    expect([...full].filter((c) => !core.has(c) && !rest.has(c))).toEqual([]);
    // A code point in both ranges would be stored in both files.
    expect([...core].filter((c) => rest.has(c))).toEqual([]);
    for (const part of ['core', 'rest'])
      expect(existsSync(path.join(WEB_OUT, `${face}.${part}.woff2`))).toBe(true);
  });
});
