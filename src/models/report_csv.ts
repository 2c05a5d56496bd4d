/**
 * The one shape every report file has, so a day, a shift and a period read alike: a header
 * block saying what it covers, its tables, a totals block and the flags the screen shows.
 * Blocks are parted by an empty line; CRLF line ends.
 */
import { toFixedHalfAway } from './format';

export type CsvCell = string | number;

export interface ReportCsvTable {
  columns: readonly string[];
  rows: readonly (readonly CsvCell[])[];
}

export interface ReportCsvTotals {
  count: number;
  liters: number;
  amount: number;
  /** Amount per litre; null without litres. */
  averageRate: number | null;
}

export interface ReportCsvParts {
  /** A label and its values per line: report, scope, period, site time zone. */
  header: readonly (readonly CsvCell[])[];
  tables: readonly ReportCsvTable[];
  totals: ReportCsvTotals;
  /** Lines after the totals line inside the totals block (e.g. the previous period). */
  totalsExtra?: readonly (readonly CsvCell[])[];
  /** A name and its value per flag. */
  flags: readonly (readonly CsvCell[])[];
}

/** RFC 4180: a field with a comma, a quote or a line break is quoted, quotes doubled. */
export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

// Plain decimals with a dot: never the display form, which may group digits.
export const plainFigure = (n: number) => toFixedHalfAway(n, 2);

export const csvRow = (cells: readonly CsvCell[]) =>
  cells.map((c) => csvField(String(c))).join(',');

/** The totals line of a report, as the file and the printed page both give it. */
export function totalsRow(t: ReportCsvParts['totals']): CsvCell[] {
  return [
    'Totals',
    t.count,
    plainFigure(t.liters),
    plainFigure(t.amount),
    t.averageRate === null ? '' : plainFigure(t.averageRate),
  ];
}

export function reportCsv(parts: ReportCsvParts): string {
  const t = parts.totals;
  const blocks: (readonly (readonly CsvCell[])[])[] = [
    parts.header,
    ...parts.tables.map((table) => [table.columns, ...table.rows]),
    [
      ['Totals', 'deliveries', 'liters', 'amount', 'average rate'],
      totalsRow(t),
      ...(parts.totalsExtra ?? []),
    ],
    [['Flags', 'value'], ...parts.flags],
  ];
  return blocks.map((b) => b.map(csvRow).join('\r\n')).join('\r\n\r\n') + '\r\n';
}
