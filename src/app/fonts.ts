import { IBMPlexMono_400Regular } from '@expo-google-fonts/ibm-plex-mono/400Regular';
import { IBMPlexMono_500Medium } from '@expo-google-fonts/ibm-plex-mono/500Medium';
import { IBMPlexMono_600SemiBold } from '@expo-google-fonts/ibm-plex-mono/600SemiBold';
import { IBMPlexMono_700Bold } from '@expo-google-fonts/ibm-plex-mono/700Bold';
import { IBMPlexSans_400Regular } from '@expo-google-fonts/ibm-plex-sans/400Regular';
import { IBMPlexSans_500Medium } from '@expo-google-fonts/ibm-plex-sans/500Medium';
import { IBMPlexSans_600SemiBold } from '@expo-google-fonts/ibm-plex-sans/600SemiBold';
import { IBMPlexSans_700Bold } from '@expo-google-fonts/ibm-plex-sans/700Bold';
import * as Font from 'expo-font';

import { debugLog } from '../core/logger';
import { untilLoadedOrLate } from './font_wait';

// Per-weight imports: the package index would bundle every weight. The web build loads its own
// WOFF2 cuts of the same faces instead (fonts.web.ts).
export const appFonts = {
  IBMPlexSans_400Regular,
  IBMPlexSans_500Medium,
  IBMPlexSans_600SemiBold,
  IBMPlexSans_700Bold,
  IBMPlexMono_400Regular,
  IBMPlexMono_500Medium,
  IBMPlexMono_600SemiBold,
  IBMPlexMono_700Bold,
};

/** The text faces, before the first screen; a slow or failed load leaves the platform faces. */
export function loadAppFonts(): Promise<void> {
  return untilLoadedOrLate(
    Font.loadAsync(appFonts).catch((error: unknown) => {
      debugLog(`[Start] fonts not loaded: ${String(error)}`);
    }),
  );
}
