import { Asset } from 'expo-asset';

import { debugLog } from '../core/logger';
import { MaterialCommunityIcons, MaterialIcons } from '../widgets/icons';
import { untilLoadedOrLate } from './font_wait';
import { webFontFaces } from './web_font_faces';

const woff2 = (asset: number) =>
  `url(${JSON.stringify(Asset.fromModule(asset).uri)}) format("woff2")`;

/** Where the icon components look for their faces before loading them themselves. */
const ICON_FACES_ID = 'expo-generated-fonts';

/**
 * The icon fonts' faces, written into the style sheet the icon components read: they then
 * find their faces present and add none as inline style text, which the page's CSP refuses.
 */
function registerIconFaces(): void {
  let el = document.getElementById(ICON_FACES_ID) as HTMLStyleElement | null;
  if (!el) {
    el = document.createElement('style');
    el.id = ICON_FACES_ID;
    document.head.appendChild(el);
  }
  for (const font of [MaterialIcons.font, MaterialCommunityIcons.font]) {
    for (const [family, asset] of Object.entries(font)) {
      const uri = JSON.stringify(Asset.fromModule(asset as number).uri);
      el.sheet?.insertRule(`@font-face{font-family:${JSON.stringify(family)};src:url(${uri})}`);
    }
  }
}

/**
 * The faces the first screen (the splash) draws in: only these hold the first frame back. The
 * others and the icon fonts load once it is up, inside the splash's wait, so the sign-in form
 * and the dashboard still draw in them from their first frame.
 */
export const FIRST_SCREEN_FAMILIES: readonly string[] = [
  'IBMPlexSans_500Medium',
  'IBMPlexSans_700Bold',
];

/** Runs `load` once the page has drawn and has a moment to spare. */
function afterFirstFrame(load: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 1000 });
  else setTimeout(load, 100);
}

/**
 * The same families as on Android, as WOFF2 cut in two by character range. The part with the
 * app's own characters loads early (the first screen's faces before it, the rest just after);
 * the browser fetches the rest of a face only when a page shows one of its characters (a name
 * in another script, say).
 */
export function loadAppFonts(): Promise<void> {
  registerIconFaces();
  const later: (() => Promise<unknown>)[] = [
    () => MaterialIcons.loadFont(),
    () => MaterialCommunityIcons.loadFont(),
  ];
  const loads: Promise<unknown>[] = [];
  for (const face of webFontFaces) {
    // swap: when the wait for the fonts runs late, or a page needs the rest of a face, the
    // text shows at once in the fallback face rather than staying invisible.
    const core = new FontFace(face.family, woff2(face.core), {
      unicodeRange: face.coreRange,
      display: 'swap',
    });
    const rest = new FontFace(face.family, woff2(face.rest), {
      unicodeRange: face.restRange,
      display: 'swap',
    });
    document.fonts.add(core);
    document.fonts.add(rest);
    if (FIRST_SCREEN_FAMILIES.includes(face.family)) loads.push(core.load());
    else later.push(() => core.load());
  }
  const first = Promise.all(loads);
  const loadLater = () =>
    afterFirstFrame(() => {
      Promise.all(later.map((load) => load())).catch((error: unknown) =>
        debugLog(`[Start] fonts not loaded: ${String(error)}`),
      );
    });
  first.then(loadLater, loadLater);
  return untilLoadedOrLate(
    first.then(
      () => undefined,
      (error: unknown) => debugLog(`[Start] fonts not loaded: ${String(error)}`),
    ),
  );
}
