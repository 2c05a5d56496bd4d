/**
 * The printable page of a report: the same parts its CSV is written from (header block, tables,
 * totals, flags), laid out as HTML. Every value is escaped: pump and site names are user data.
 * The page carries no inline style attributes, only classes, so the browser can print it under
 * a policy without 'unsafe-inline' (the rules go in through the CSSOM there).
 */
import { totalsRow, type CsvCell, type ReportCsvParts } from './report_csv';

/** The few colours of the page: ink on paper in either theme. */
export interface PrintColors {
  paper: string;
  ink: string;
  muted: string;
  rule: string;
  flag: string;
}

export interface ReportPrintPage {
  title: string;
  /** One CSS rule per entry. */
  rules: readonly string[];
  /** The page's body, escaped. */
  body: string;
}

const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

const cell = (c: CsvCell) => escapeHtml(String(c));
// Figures line up on the right; numbers are written as the CSV writes them.
const isFigure = (c: CsvCell) => typeof c === 'number' || /^-?\d[\d.]*( %)?$/.test(c);
const td = (c: CsvCell) =>
  isFigure(c) ? `<td class="num">${cell(c)}</td>` : `<td>${cell(c)}</td>`;

function table(columns: readonly CsvCell[], rows: readonly (readonly CsvCell[])[], cls: string) {
  const head = columns.map((c) => `<th>${cell(c)}</th>`).join('');
  const body = rows.map((r) => `<tr>${r.map(td).join('')}</tr>`).join('');
  return `<table class="${cls}"><thead><tr>${head}</tr></thead><tbody>${body}</tbody></table>`;
}

export function reportPrintRules(c: PrintColors): string[] {
  return [
    '@page { margin: 14mm 12mm; }',
    `html, body, main.report { background: ${c.paper}; }`,
    `body { font-family: system-ui, sans-serif; font-size: 11pt; color: ${c.ink}; margin: 0; }`,
    'h1 { font-size: 16pt; margin: 0 0 8pt; }',
    'h2 { font-size: 12pt; margin: 14pt 0 4pt; }',
    `dl.head { display: grid; grid-template-columns: max-content 1fr; gap: 2pt 12pt; margin: 0; }`,
    `dl.head dt { color: ${c.muted}; }`,
    'dl.head dd { margin: 0; }',
    'table { border-collapse: collapse; width: 100%; }',
    `th, td { text-align: left; padding: 3pt 6pt; border-bottom: 0.5pt solid ${c.rule}; }`,
    `th { color: ${c.muted}; font-weight: 600; }`,
    'td.num { text-align: right; font-variant-numeric: tabular-nums; white-space: nowrap; }',
    // The deliveries have eight columns: smaller, and long stamps may break.
    'table.rows { font-size: 9pt; margin-top: 12pt; }',
    'table.rows td { overflow-wrap: anywhere; }',
    'tr { break-inside: avoid; }',
    'thead { display: table-header-group; }',
    `section.flags { border-left: 3pt solid ${c.flag}; padding-left: 8pt; }`,
    'section.totals td { font-weight: 600; }',
    `p.empty { color: ${c.muted}; }`,
  ];
}

/** The report's page: title, header block, each table, totals and flags. */
export function reportPrintPage(
  title: string,
  parts: ReportCsvParts,
  colors: PrintColors,
): ReportPrintPage {
  const header = parts.header
    .map(([label, ...values]) => {
      const text = values
        .map(String)
        .filter((v) => v !== '')
        .join(' · ');
      return `<dt>${cell(label ?? '')}</dt><dd>${escapeHtml(text)}</dd>`;
    })
    .join('');
  const tables = parts.tables
    .map((t) =>
      t.rows.length === 0 ? '<p class="empty">No rows.</p>' : table(t.columns, t.rows, 'rows'),
    )
    .join('');
  const t = parts.totals;
  const totals = table(
    ['', 'Deliveries', 'Liters', 'Amount', 'Average rate'],
    [totalsRow(t), ...(parts.totalsExtra ?? [])],
    'totals',
  );
  const flags = table(['Flag', 'Value'], parts.flags, 'flags');
  const body =
    `<main class="report"><h1>${escapeHtml(title)}</h1><dl class="head">${header}</dl>` +
    `${tables}<section class="totals"><h2>Totals</h2>${totals}</section>` +
    `<section class="flags"><h2>Flags</h2>${flags}</section></main>`;
  return { title, rules: reportPrintRules(colors), body };
}

/** The whole document, for a printer that takes HTML (the phone's print service). */
export function reportPrintHtml(page: ReportPrintPage): string {
  return (
    '<!DOCTYPE html><html><head><meta charset="utf-8">' +
    `<title>${escapeHtml(page.title)}</title><style>${page.rules.join('\n')}</style></head>` +
    `<body>${page.body}</body></html>`
  );
}
