/*
 * Pins the label's wording: nothing at zero, a plain count when shown equals loaded, otherwise
 * "LATEST 5 OF 40 LOADED".
 */
import { _recentCountText } from './dashboard_logic';

describe('the recent deliveries count', () => {
  it.each([
    [0, 0, undefined],
    [3, 3, '3 LOADED'],
    [5, 5, '5 LOADED'],
    [5, 40, 'LATEST 5 OF 40 LOADED'],
  ])('shows %i of %i loaded as %p', (shown, loaded, text) => {
    expect(_recentCountText(shown, loaded)).toBe(text);
  });
});
