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
 * The same families as on Android, as WOFF2 cut in two by character range. The part with the
 * app's own characters loads before the first screen; the browser fetches the rest of a face
 * only when a page shows one of its characters (a name in another script, say). The two icon
 * fonts come along, so the first icons draw with the screen instead of a frame after it.
 */
export function loadAppFonts(): Promise<void> {
  registerIconFaces();
  const loads: Promise<unknown>[] = webFontFaces.map((face) => {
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
    return core.load();
  });
  loads.push(MaterialIcons.loadFont(), MaterialCommunityIcons.loadFont());
  return untilLoadedOrLate(
    Promise.all(loads).then(
      () => undefined,
      (error: unknown) => debugLog(`[Start] fonts not loaded: ${String(error)}`),
    ),
  );
}
