/**
 * Shrinking a one-line text to its box (`adjustsFontSizeToFit`): the phone's text view does it
 * itself, so there is nothing to do here; the web does it in `shrink_to_fit.web.ts`.
 */

export interface ShrinkToFit {
  /** The id to give the text, so it can be found for measuring (the caller's own if it has one). */
  nativeID: string | undefined;
  /** The factor to multiply the font size by (1: as styled). */
  factor: number;
}

export function useShrinkToFit(_enabled: boolean, nativeID: string | undefined): ShrinkToFit {
  return { nativeID, factor: 1 };
}
