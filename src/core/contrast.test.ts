/*
 * Holds both palettes to a minimum contrast of 4.5:1. The first tests pin the two colour helpers
 * to known values, since the palette checks rest on them. The rest pair each text colour with each
 * surface it may sit on, translucent tints being flattened to a solid colour first.
 */
import { contrastRatio, over } from './contrast';
import { darkPalette, lightPalette, withOpacity, type ColorName, type Palette } from './theme';

describe('contrastRatio and over', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    // The WCAG threshold grey on white.
    ['#767676', '#ffffff', 4.54],
  ] as [string, string, number][])('%s on %s is %d:1', (fg, bg, ratio) => {
    // Black on white is (1 + 0.05) / (0 + 0.05) = 21. Swapping the colours must give the same
    // ratio.
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(bg, fg)).toBeCloseTo(ratio, 2);
  });

  it('draws a translucent colour over its backdrop and refuses an unresolved one', () => {
    // Half of 255 over black is 127.5, rounded to 128, which is hex 80.
    expect(over('rgba(255, 255, 255, 0.5)', '#000000')).toBe('#808080');
    expect(over('#112233', '#ffffff')).toBe('#112233');
    expect(() => contrastRatio('rgba(0, 0, 0, 0.5)', '#ffffff')).toThrow(/Composite/);
  });
});

// Every colour text and figures are drawn in.
const TEXT: ColorName[] = [
  'text1',
  'text2',
  'text3',
  'accent',
  'accent2',
  'warn',
  'danger',
  'purple',
];
const STATUS: ColorName[] = ['accent', 'accent2', 'warn', 'danger', 'purple'];

/** Each surface text sits on: the page, bar, card and inset surfaces, and the status tints of
 * chips, badges and banners (up to 15 % of a status colour over a card, 10 % over an inset). */
function surfaces(p: Palette): [string, string][] {
  const plain: [string, string][] = (['bg', 'bg2', 'bg3', 'bg4'] as const).map((n) => [n, p[n]]);
  // Five status colours over two surfaces make ten tints, so with the four plain surfaces each
  // text colour meets fourteen backgrounds.
  const tints = STATUS.flatMap((s) =>
    (
      [
        ['bg3', 0.15],
        ['bg4', 0.1],
      ] as const
    ).map(([under, share]): [string, string] => [
      `${share * 100}% ${s} over ${under}`,
      over(withOpacity(p[s], share), p[under]),
    ]),
  );
  return [...plain, ...tints];
}

describe.each([
  ['dark', darkPalette],
  ['light', lightPalette],
] as [string, Palette][])('the %s palette', (_, p) => {
  it('gives every text colour at least 4.5:1 on every surface and tint', () => {
    // Failures are collected so that one run names every pair that falls short, with its ratio.
    const short: string[] = [];
    for (const fg of TEXT) {
      for (const [where, bg] of surfaces(p)) {
        const ratio = contrastRatio(p[fg], bg);
        if (ratio < 4.5) short.push(`${fg} on ${where}: ${ratio.toFixed(2)}`);
      }
    }
    expect(short).toEqual([]);
  });

  it.each([
    ['onAccent', 'accent'],
    ['onDanger', 'danger'],
  ] as [ColorName, ColorName][])('%s on a solid %s fill is at least 4.5:1', (fg, fill) => {
    expect(contrastRatio(p[fg], p[fill])).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the text levels in order: text1 stands out more than text2, text2 more than text3', () => {
    // All three levels are measured on the same surface, so the ratios can be compared.
    const on = (n: ColorName) => contrastRatio(p[n], p.bg3);
    expect(on('text1')).toBeGreaterThan(on('text2'));
    expect(on('text2')).toBeGreaterThan(on('text3'));
  });
});
