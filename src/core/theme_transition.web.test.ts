/**
 * @jest-environment jsdom
 */
import { animateThemeChange } from './theme_transition.web';

const rule = () => document.getElementById('vantorel-theme-transition') as HTMLStyleElement | null;
/**
 * Read through the sheet because insertRule leaves the element's text empty; with no element this
 * gives an empty string.
 */
const ruleText = () => [...(rule()?.sheet?.cssRules ?? [])].map((r) => r.cssText).join('\n');

describe('theme cross-fade rule', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Pending removals must run before the real clock returns, or the style element and its
    // listener would leak into the next test.
    jest.runOnlyPendingTimers();
    jest.useRealTimers();
  });

  it('stays until the fade has run, however late the new palette is drawn', () => {
    animateThemeChange(200);
    expect(ruleText()).toContain('background-color 200ms');
    // A busy page: nothing drawn for a second after the switch.
    jest.advanceTimersByTime(1000);
    expect(rule()).not.toBeNull();
    document.body.dispatchEvent(new Event('transitionrun', { bubbles: true }));
    jest.advanceTimersByTime(200);
    expect(rule()).not.toBeNull();
    // The event at 1000 ms starts a 200 + 50 ms timer, so the rule survives 200 ms and is gone by
    // 260.
    jest.advanceTimersByTime(60);
    expect(rule()).toBeNull();
  });

  it('goes by itself when no colour changes, and a second switch keeps one rule', () => {
    animateThemeChange(200);
    animateThemeChange(200);
    expect(document.querySelectorAll('#vantorel-theme-transition')).toHaveLength(1);
    jest.advanceTimersByTime(3000);
    expect(rule()).toBeNull();
  });
});
