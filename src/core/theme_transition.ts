/**
 * Native views take the new palette at once: React Native has no animated
 * colour transition across a whole tree.
 */
export function animateThemeChange(_durationMs: number): void {}
