/** SQL placeholders for an IN list of n values. */
export const marks = (n: number): string => Array(n).fill('?').join(', ');
