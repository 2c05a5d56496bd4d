const STYLE_ID = 'vantorel-theme-transition';
// Without any colour change the rule would otherwise stay: it goes after this long.
const SAFETY_MS = 3000;
let timer: ReturnType<typeof setTimeout> | undefined;
let onRun: (() => void) | undefined;

/**
 * Cross-fades every colour of the page while the palette switches. The rule is
 * only present for the switch itself, so live figures never animate. It is
 * removed once the fade has run, counted from when it starts: on a busy page
 * the new palette may be drawn well after the switch was asked for.
 */
export function animateThemeChange(durationMs: number): void {
  if (typeof document === 'undefined') return;
  let style = document.getElementById(STYLE_ID);
  if (!style) {
    const created = document.createElement('style');
    created.id = STYLE_ID;
    document.head.appendChild(created);
    // Through the style sheet, not the element's text: the page's CSP allows no inline style.
    created.sheet?.insertRule(
      `*, *::before, *::after { transition: background-color ${durationMs}ms ease, border-color ${durationMs}ms ease, color ${durationMs}ms ease, fill ${durationMs}ms ease !important; }`,
    );
    style = created;
  }
  const remove = () => {
    clearTimeout(timer);
    if (onRun) document.removeEventListener('transitionrun', onRun);
    onRun = undefined;
    document.getElementById(STYLE_ID)?.remove();
  };
  if (onRun) document.removeEventListener('transitionrun', onRun);
  clearTimeout(timer);
  onRun = () => {
    if (onRun) document.removeEventListener('transitionrun', onRun);
    onRun = undefined;
    clearTimeout(timer);
    timer = setTimeout(remove, durationMs + 50);
  };
  document.addEventListener('transitionrun', onRun);
  timer = setTimeout(remove, SAFETY_MS);
}
