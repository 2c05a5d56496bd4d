/**
 * WCAG 2.1 contrast of two colours, for checking the palette: `contrastRatio(fg, bg)` (1..21),
 * `over(color, backdrop)` (a translucent colour as drawn on an opaque one).
 */

function channels(color: string): [number, number, number, number] {
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff, 1];
  }
  const rgba = /^rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)$/i.exec(color);
  if (rgba) {
    return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3]), Number(rgba[4] ?? 1)];
  }
  throw new Error(`Unsupported colour ${color}`);
}

function hex(r: number, g: number, b: number): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/** `color` (possibly translucent) drawn over the opaque `backdrop`, as an opaque colour. */
export function over(color: string, backdrop: string): string {
  const [r, g, b, a] = channels(color);
  const [br, bg, bb, ba] = channels(backdrop);
  if (ba !== 1) throw new Error(`The backdrop ${backdrop} must be opaque`);
  return hex(r * a + br * (1 - a), g * a + bg * (1 - a), b * a + bb * (1 - a));
}

function luminance(color: string): number {
  const [r, g, b, a] = channels(color);
  if (a !== 1) throw new Error(`Composite ${color} over its backdrop first`);
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** Contrast ratio of two opaque colours, 1 (none) to 21 (black on white). */
export function contrastRatio(a: string, b: string): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}
