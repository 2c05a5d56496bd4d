/**
 * Cuts the shipped fonts down to what the app draws, into committed assets (the app's own build
 * needs no font tools):
 * - the two icon fonts to the icon names the source uses (scripts/icon_names.ts), with their
 *   glyph maps (src/widgets/icon_glyphs.ts); TrueType, for Android and the web alike;
 * - each IBM Plex weight, for the web only, into two WOFF2 files: the characters the app's texts
 *   use (Latin, punctuation, ₹, arrows and every other character written in src/) and the rest of
 *   the font, which a browser fetches only if a page shows one of its characters
 *   (src/app/web_font_faces.ts). Android keeps the full TrueType files.
 *
 * npx tsx scripts/subset-fonts.ts      (needs Python's fontTools with brotli:
 *                                        apt-get install python3-fonttools python3-brotli)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { fontCodePoints } from './font_cmap';
import { ROOT, usedIconNames, type IconFamily } from './icon_names';

const ICON_VENDOR = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const ICON_OUT = path.join(ROOT, 'assets/fonts/icons');
export const WEB_OUT = path.join(ROOT, 'assets/fonts/web');
const GLYPHS_MODULE = path.join(ROOT, 'src/widgets/icon_glyphs.ts');
export const FACES_MODULE = path.join(ROOT, 'src/app/web_font_faces.ts');

export const TEXT_FACES = [
  'IBMPlexSans_400Regular',
  'IBMPlexSans_500Medium',
  'IBMPlexSans_600SemiBold',
  'IBMPlexSans_700Bold',
  'IBMPlexMono_400Regular',
  'IBMPlexMono_500Medium',
  'IBMPlexMono_600SemiBold',
  'IBMPlexMono_700Bold',
] as const;

/** Latin with its punctuation and symbols, ₹ and the arrows. */
const CORE_RANGES: [number, number][] = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x20b9, 0x20b9],
  [0x2122, 0x2122],
  [0x2190, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** Every character outside ASCII that the source writes. */
export function sourceCharacters(): Set<number> {
  const points = new Set<number>();
  for (const file of sourceFiles(path.join(ROOT, 'src'))) {
    for (const ch of readFileSync(file, 'utf8')) {
      const cp = ch.codePointAt(0) ?? 0;
      if (cp > 0x7e) points.add(cp);
    }
  }
  return points;
}

/** `U+0020-007E,U+00A0` for a set of code points. */
export function unicodeRange(points: Iterable<number>): string {
  const sorted = [...new Set(points)].sort((a, b) => a - b);
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
  const parts: string[] = [];
  for (let i = 0; i < sorted.length;) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    parts.push(
      sorted[i] === sorted[j] ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`,
    );
    i = j + 1;
  }
  return parts.join(',');
}

function python(): string {
  for (const candidate of [process.env.PYTHON, 'python3', '/usr/bin/python3']) {
    if (!candidate) continue;
    const probe = spawnSync(candidate, ['-c', 'import fontTools.subset, brotli']);
    if (probe.status === 0) return candidate;
  }
  throw new Error('needs Python with fontTools and brotli (python3-fonttools python3-brotli)');
}

function subset(py: string, input: string, output: string, points: Set<number>, woff2: boolean) {
  const dir = mkdtempSync(path.join(tmpdir(), 'subset-'));
  try {
    const list = path.join(dir, 'unicodes.txt');
    writeFileSync(list, [...points].map((p) => p.toString(16)).join('\n'));
    const args = ['-m', 'fontTools.subset', input, `--unicodes-file=${list}`];
    args.push(`--output-file=${output}`, '--name-IDs=*', '--layout-features=*');
    if (woff2) args.push('--flavor=woff2');
    const run = spawnSync(py, args, { stdio: 'inherit' });
    if (run.status !== 0) throw new Error(`subsetting ${input} failed`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const ICON_FILES: Record<IconFamily, { font: string; map: string; exportName: string }> = {
  MaterialIcons: {
    font: 'MaterialIcons.ttf',
    map: 'MaterialIcons.json',
    exportName: 'materialGlyphs',
  },
  MaterialCommunityIcons: {
    font: 'MaterialCommunityIcons.ttf',
    map: 'MaterialCommunityIcons.json',
    exportName: 'materialCommunityGlyphs',
  },
};

function cutIcons(py: string): void {
  const used = usedIconNames();
  const lines = [
    '// Written by scripts/subset-fonts.ts from the icon names the source uses: do not edit.',
    '// The fonts in assets/fonts/icons hold exactly these glyphs.',
    '',
  ];
  for (const family of Object.keys(ICON_FILES) as IconFamily[]) {
    const files = ICON_FILES[family];
    const full = JSON.parse(
      readFileSync(path.join(ICON_VENDOR, 'glyphmaps', files.map), 'utf8'),
    ) as Record<string, number>;
    const names = [...used[family]].sort();
    const unknown = names.filter((n) => !(n in full));
    if (unknown.length) throw new Error(`${family} has no icon ${unknown.join(', ')}`);
    subset(
      py,
      path.join(ICON_VENDOR, 'Fonts', files.font),
      path.join(ICON_OUT, files.font),
      new Set(names.map((n) => full[n])),
      false,
    );
    lines.push(`export const ${files.exportName} = {`);
    for (const n of names) lines.push(`  '${n}': 0x${full[n].toString(16)},`);
    lines.push('} as const;', '');
    console.log(`${family}: ${names.length} icons`);
  }
  writeFileSync(GLYPHS_MODULE, lines.join('\n'));
}

/** The full TrueType file of a face, as Android ships it. */
export function fullFace(face: string): string {
  const pkg = face.startsWith('IBMPlexSans') ? 'ibm-plex-sans' : 'ibm-plex-mono';
  const weight = face.slice(face.indexOf('_') + 1);
  return path.join(ROOT, 'node_modules/@expo-google-fonts', pkg, weight, `${face}.ttf`);
}

function cutTextFaces(py: string): void {
  const wanted = sourceCharacters();
  for (const [a, b] of CORE_RANGES) for (let c = a; c <= b; c++) wanted.add(c);
  const lines = [
    '// Written by scripts/subset-fonts.ts: do not edit. Each weight in two parts, the characters',
    "// the app's texts use and the rest of the font, fetched only when a page shows one of those.",
    '',
    'export interface WebFontFace {',
    '  family: string;',
    '  core: number;',
    '  coreRange: string;',
    '  rest: number;',
    '  restRange: string;',
    '}',
    '',
    '/* eslint-disable @typescript-eslint/no-require-imports */',
    'export const webFontFaces: readonly WebFontFace[] = [',
  ];
  for (const face of TEXT_FACES) {
    const ttf = fullFace(face);
    const all = fontCodePoints(ttf);
    const core = new Set([...all].filter((c) => wanted.has(c)));
    const rest = new Set([...all].filter((c) => !wanted.has(c)));
    subset(py, ttf, path.join(WEB_OUT, `${face}.core.woff2`), core, true);
    subset(py, ttf, path.join(WEB_OUT, `${face}.rest.woff2`), rest, true);
    lines.push(
      '  {',
      `    family: '${face}',`,
      `    core: require('../../assets/fonts/web/${face}.core.woff2'),`,
      `    coreRange: '${unicodeRange(core)}',`,
      `    rest: require('../../assets/fonts/web/${face}.rest.woff2'),`,
      `    restRange: '${unicodeRange(rest)}',`,
      '  },',
    );
    console.log(`${face}: ${core.size} + ${rest.size} characters`);
  }
  lines.push('];', '/* eslint-enable @typescript-eslint/no-require-imports */', '');
  writeFileSync(FACES_MODULE, lines.join('\n'));
}

if (require.main === module) {
  const py = python();
  cutIcons(py);
  cutTextFaces(py);
  const prettier = spawnSync('npx', ['prettier', '--write', GLYPHS_MODULE, FACES_MODULE], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  if (prettier.status !== 0) throw new Error('prettier failed');
}
