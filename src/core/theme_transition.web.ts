const STYLE_ID = 'vantorel-theme-transition';
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Cross-fades every colour of the page while the palette switches. The rule is
 * only present for the switch itself, so live figures never animate.
 */
export function animateThemeChange(durationMs: number): void {
  if (typeof document === 'undefined') return;
  let style = document.getElementById(STYLE_ID);
  if (!style) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = `*, *::before, *::after { transition: background-color ${durationMs}ms ease, border-color ${durationMs}ms ease, color ${durationMs}ms ease, fill ${durationMs}ms ease !important; }`;
    document.head.appendChild(style);
  }
  clearTimeout(timer);
  timer = setTimeout(() => document.getElementById(STYLE_ID)?.remove(), durationMs + 50);
}
