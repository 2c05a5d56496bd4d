/**
 * Palette, text styles and application themes.
 *
 * Exports:
 * - `AppColors`: every accessor takes a colour context (`{ dark: boolean }`: a `Palette`, the
 *   navigation theme, or anything that knows the brightness in effect) and returns a colour text:
 *   `AppColors.bg(ctx)`, `AppColors.accentFill(ctx)`, ...; `AppColors.isDark(ctx)`;
 *   `AppColors.of(ctx | isDark)` returns the whole `Palette` at once.
 * - `Palette`: `{ dark, bg, bg2, bg3, bg4, border, border2, text1, text2, text3, accent, accent2,
 *   warn, danger, purple, accentBorder, accentFill, accentFillLight, accent2Border, accent2Fill,
 *   warnBorder, warnFill, onAccent, onDanger }`; `darkPalette`, `lightPalette`.
 * - `AppText.sans(size, color, weight)` and `AppText.mono(ctx, size, { color, letterSpacing,
 *   weight })`: IBM Plex text styles (pass them to `style`). Weights 400..700 (800/900 draw as 700);
 *   each weight is its own font family, so never add `fontWeight` to these styles.
 * - `AppTheme.light()` / `AppTheme.dark()`: navigation themes with the colour scheme and text theme.
 * - The hooks that read the theme in effect (`useAppColors()`, `useIsDark()`, `useAppTheme()`)
 *   live in `src/widgets/theme.ts`: they read a holder, which this bottom layer must not.
 * - `fixedColors`: the colours both themes share (brand marks, text on filled buttons, scrims);
 *   `withOpacity(color, fraction)` for their shades. `argb(0xAARRGGBB)` builds the tables here.
 *
 * Text: draw text with `Text`/`TextInput` of `src/widgets/common.tsx`, which ignore the system font
 * scale.
 */
import type { Theme } from '@react-navigation/native';
import { Platform, type TextStyle } from 'react-native';

/** ARGB integer (as written in the design tables) to a CSS colour text. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) {
    return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`.toUpperCase();
  }
  return `rgba(${r}, ${g}, ${b}, ${round3(a / 255)})`;
}

function round3(n: number): number {
  return Math.round(n * 1000) / 1000;
}

function parseColor(color: string): [number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  }
  const rgba = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/i.exec(color);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3])];
  throw new Error(`Unsupported colour ${color}`);
}

/** The colour with its opacity replaced by `fraction` (0..1). */
export function withOpacity(color: string, fraction: number): string {
  const [r, g, b] = parseColor(color);
  const a = Math.min(1, Math.max(0, fraction));
  return `rgba(${r}, ${g}, ${b}, ${round3(a)})`;
}

const darkBase = {
  bg: argb(0xff0a0c10),
  bg2: argb(0xff111418),
  bg3: argb(0xff161a22),
  bg4: argb(0xff1e242d),
  border: argb(0x1affffff),
  border2: argb(0x26ffffff),
  text1: argb(0xfff0f4fa),
  text2: argb(0xffaab5c5),
  text3: argb(0xff909aa9),
  accent: argb(0xff00c896),
  accent2: argb(0xff1a9fff),
  warn: argb(0xffff9500),
  danger: argb(0xffff6666),
  purple: argb(0xffb788cb),

  // Text and icons drawn on a solid accent or danger fill (filled buttons): the bright dark-theme
  // fills take dark ink, the deeper light-theme fills take white.
  onAccent: argb(0xff0a0c10),
  onDanger: argb(0xff0a0c10),

  // Alert severities (always shown with an icon and a word too, never by colour alone).
  severityCritical: argb(0xffff5a5a),
  severityWarning: argb(0xffffa726),
  severityInfo: argb(0xff4fa8ff),
} as const;

const lightBase = {
  bg: argb(0xfff1f4f9),
  bg2: argb(0xffffffff),
  bg3: argb(0xffffffff),
  bg4: argb(0xffeef2f7),
  border: argb(0x1f000000),
  border2: argb(0x33000000),
  text1: argb(0xff0b1220),
  text2: argb(0xff3b475c),
  text3: argb(0xff596474),
  accent: argb(0xff007152),
  accent2: argb(0xff0058c7),
  warn: argb(0xff955104),
  danger: argb(0xffbf2323),
  purple: argb(0xff7834ec),

  // Text on solid fills (see the dark table).
  onAccent: argb(0xffffffff),
  onDanger: argb(0xffffffff),

  // Alert severities (always shown with an icon and a word too, never by colour alone).
  severityCritical: argb(0xffc62828),
  severityWarning: argb(0xffb45309),
  severityInfo: argb(0xff0058c7),
} as const satisfies Record<keyof typeof darkBase, string>;

export type BaseColorName = keyof typeof darkBase;

/**
 * Colours that stay the same in both themes: the brand marks (splash, sign-in, logo), text on
 * filled buttons, scrims and shadows, the status oranges. The brand colours are the dark theme's.
 */
export const fixedColors = {
  // The brand marks keep their own values: the theme text colours moved for contrast, the marks did not.
  brand: argb(0xff00c896),
  brandBlue: argb(0xff0096ff),
  brandWarn: argb(0xffff9500),
  brandPurple: argb(0xff9b59b6),
  night: darkBase.bg,
  night2: darkBase.bg2,
  nightTrack: argb(0xff2a2a2a),
  ink: lightBase.text1,
  white: argb(0xffffffff),
  black: argb(0xff000000),
  orange: argb(0xffff9800),
  deepOrange: argb(0xfff57c00),
  healthEnd: argb(0xff00e5a8),

  // Printed reports: ink on white paper, whichever theme is on screen.
  printInk: argb(0xff1a1a1a),
  printMuted: argb(0xff5a5a5a),
  printRule: argb(0xffc4c4c4),
  printFlag: argb(0xffc75000),
} as const;

export type FixedColorName = keyof typeof fixedColors;

/** Derived colours: base colour and its opacity in dark / light. */
const derived = {
  accentBorder: ['accent', 0.4, 0.4],
  accentFill: ['accent', 0.12, 0.1],
  accentFillLight: ['accent', 0.04, 0.05],
  accent2Border: ['accent2', 0.3, 0.3],
  accent2Fill: ['accent2', 0.12, 0.1],
  warnBorder: ['warn', 0.28, 0.28],
  warnFill: ['warn', 0.1, 0.08],

  // Alert severities
  severityCriticalFill: ['severityCritical', 0.12, 0.08],
  severityWarningFill: ['severityWarning', 0.12, 0.08],
  severityInfoFill: ['severityInfo', 0.12, 0.08],
} as const satisfies Record<string, readonly [BaseColorName, number, number]>;

export type DerivedColorName = keyof typeof derived;
export type ColorName = BaseColorName | DerivedColorName;

/** Anything that knows whether the theme in effect is dark. */
export interface ColorContext {
  readonly dark: boolean;
}

export type Palette = Readonly<Record<ColorName, string>> & ColorContext;

function buildPalette(dark: boolean): Palette {
  const base: Record<BaseColorName, string> = dark ? darkBase : lightBase;
  const out: Record<string, string | boolean> = { dark, ...base };
  for (const [name, [from, d, l]] of Object.entries(derived)) {
    out[name] = withOpacity(base[from], dark ? d : l);
  }
  return Object.freeze(out) as unknown as Palette;
}

export const darkPalette: Palette = buildPalette(true);
export const lightPalette: Palette = buildPalette(false);

function paletteOf(ctx: ColorContext | boolean): Palette {
  const dark = typeof ctx === 'boolean' ? ctx : ctx.dark;
  return dark ? darkPalette : lightPalette;
}

type Accessors = { readonly [K in ColorName]: (ctx: ColorContext) => string };

const accessors = Object.fromEntries(
  (Object.keys(darkPalette) as (ColorName | 'dark')[])
    .filter((k): k is ColorName => k !== 'dark')
    .map((name) => [name, (ctx: ColorContext) => paletteOf(ctx)[name]]),
) as unknown as Accessors;

export const AppColors = {
  ...accessors,
  /** True exactly when the theme in effect for `ctx` is dark. */
  isDark(ctx: ColorContext): boolean {
    return ctx.dark;
  },
  /** The whole palette for a context or brightness. */
  of(ctx: ColorContext | boolean): Palette {
    return paletteOf(ctx);
  },
};

// ---------------------------------------------------------------- text styles

export type AppFontWeight = 400 | 500 | 600 | 700 | 800 | 900;

type FaceWeight = 400 | 500 | 600 | 700;

const sansFamilies: Record<FaceWeight, string> = {
  400: 'IBMPlexSans_400Regular',
  500: 'IBMPlexSans_500Medium',
  600: 'IBMPlexSans_600SemiBold',
  700: 'IBMPlexSans_700Bold',
};

const monoFamilies: Record<FaceWeight, string> = {
  400: 'IBMPlexMono_400Regular',
  500: 'IBMPlexMono_500Medium',
  600: 'IBMPlexMono_600SemiBold',
  700: 'IBMPlexMono_700Bold',
};

/** Family names the font loader registers (one family per weight). */
const fontFamilies = { sans: sansFamilies, mono: monoFamilies } as const;

// The shipped faces are loaded before the first screen. On the web the platform's own face is
// named behind them for the moment they are still loading (or if loading failed).
const webFallback = { sans: ', system-ui, sans-serif', mono: ', ui-monospace, monospace' } as const;

function faceWeight(weight: AppFontWeight): FaceWeight {
  return weight >= 700 ? 700 : (weight as FaceWeight);
}

/** The font family for a face and weight. No numeric weight goes with it: each weight is its
 * own family, and a weight on top would make browsers fake a bolder cut. */
function fontFamily(kind: 'sans' | 'mono', weight: AppFontWeight): string {
  const name = fontFamilies[kind][faceWeight(weight)];
  return Platform.OS === 'web' ? name + webFallback[kind] : name;
}

export interface MonoOptions {
  color?: string;
  letterSpacing?: number;
  weight?: AppFontWeight;
}

export const AppText = {
  /** IBM Plex Sans at `size`, letter spacing 0. */
  sans(size: number, color: string, weight: AppFontWeight): TextStyle {
    return { fontFamily: fontFamily('sans', weight), fontSize: size, color, letterSpacing: 0 };
  },
  /** IBM Plex Mono at `size`; colour `text2`, letter spacing 0.3 and weight 400 by default. */
  mono(ctx: ColorContext, size: number, options: MonoOptions = {}): TextStyle {
    return {
      fontFamily: fontFamily('mono', options.weight ?? 400),
      fontSize: size,
      color: options.color ?? paletteOf(ctx).text2,
      letterSpacing: options.letterSpacing ?? 0.3,
    };
  },
};

// --------------------------------------------------------------------- themes

export type Brightness = 'dark' | 'light';

export interface ColorScheme {
  brightness: Brightness;
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
}

export type TextRole =
  | 'displayLarge'
  | 'displayMedium'
  | 'displaySmall'
  | 'headlineLarge'
  | 'headlineMedium'
  | 'headlineSmall'
  | 'titleLarge'
  | 'titleMedium'
  | 'titleSmall'
  | 'bodyLarge'
  | 'bodyMedium'
  | 'bodySmall'
  | 'labelLarge'
  | 'labelMedium'
  | 'labelSmall';

/** A complete application theme: the navigation theme plus the app's own roles. */
export interface AppThemeData extends Theme {
  colorScheme: ColorScheme;
  scaffoldBackground: string;
  dividerColor: string;
  highlightColor: string;
  textTheme: Record<TextRole, TextStyle>;
}

// Material 3 type scale: size, weight.
const typeScale: Record<TextRole, [number, AppFontWeight]> = {
  displayLarge: [57, 400],
  displayMedium: [45, 400],
  displaySmall: [36, 400],
  headlineLarge: [32, 400],
  headlineMedium: [28, 400],
  headlineSmall: [24, 400],
  titleLarge: [22, 400],
  titleMedium: [16, 500],
  titleSmall: [14, 500],
  bodyLarge: [16, 400],
  bodyMedium: [14, 400],
  bodySmall: [12, 400],
  labelLarge: [14, 500],
  labelMedium: [12, 500],
  labelSmall: [11, 500],
};

/** Builds either theme; exported for tests. */
export function _buildTheme(brightness: Brightness): AppThemeData {
  const dark = brightness === 'dark';
  const p = paletteOf(dark);
  const white = argb(0xffffffff);
  const colorScheme: ColorScheme = {
    brightness,
    primary: p.accent,
    onPrimary: p.onAccent,
    secondary: p.accent2,
    onSecondary: white,
    error: p.danger,
    onError: p.onDanger,
    surface: dark ? argb(0xff161a22) : white,
    onSurface: p.text1,
  };
  const textTheme = Object.fromEntries(
    (Object.entries(typeScale) as [TextRole, [number, AppFontWeight]][]).map(
      ([role, [size, weight]]) => {
        // Body and display roles take the on-surface colour; the rest keep the default text colour.
        const onSurface = role.startsWith('body') || role.startsWith('display');
        return [role, AppText.sans(size, onSurface ? colorScheme.onSurface : p.text1, weight)];
      },
    ),
  ) as Record<TextRole, TextStyle>;
  return {
    dark,
    colors: {
      primary: colorScheme.primary,
      background: colorScheme.surface,
      card: p.bg2,
      text: colorScheme.onSurface,
      border: p.border,
      notification: colorScheme.error,
    },
    fonts: {
      regular: { fontFamily: fontFamily('sans', 400), fontWeight: 'normal' },
      medium: { fontFamily: fontFamily('sans', 500), fontWeight: 'normal' },
      bold: { fontFamily: fontFamily('sans', 700), fontWeight: 'normal' },
      heavy: { fontFamily: fontFamily('sans', 700), fontWeight: 'normal' },
    },
    colorScheme,
    scaffoldBackground: colorScheme.surface,
    dividerColor: withOpacity(colorScheme.onSurface, 0.08),
    highlightColor: 'transparent',
    textTheme,
  };
}

export const AppTheme = {
  light(): AppThemeData {
    return _buildTheme('light');
  },
  dark(): AppThemeData {
    return _buildTheme('dark');
  },
};

// ------------------------------------------------------------------ text size

/**
 * The app's own text size choice (the system font scale stays off, so layouts hold): every font
 * size and line height of the text presets is multiplied by the chosen factor.
 */
export const textScales = { standard: 1, large: 1.15, largest: 1.3 } as const;

export type TextSize = keyof typeof textScales;

/** The choices in the order they are offered, with their labels. */
export const textSizeChoices: readonly { size: TextSize; label: string }[] = [
  { size: 'standard', label: 'Standard' },
  { size: 'large', label: 'Large' },
  { size: 'largest', label: 'Largest' },
];
