/**
 * @jest-environment jsdom
 *
 * The printed page says what the file says: read back as a browser parses it.
 */
import { buildDayReport, dayCsv, dayPeriod, dayReportParts } from './day_report';
import type { ReportCsvParts } from './report_csv';
import { reportPrintHtml, reportPrintPage, type PrintColors } from './report_print';
import { parseCsv } from '../../test/support/csv';
import { trxDelivery } from '../../test/support/test_fakes';

const IN = 'Asia/Kolkata';
const COLORS: PrintColors = {
  paper: 'white',
  ink: 'black',
  muted: 'gray',
  rule: 'silver',
  flag: 'orange',
};

const delivery = trxDelivery;

/**
 * Builds the whole document and parses it again, so the expectations compare the text a reader
 * sees, with entities already decoded, and not the markup.
 */
function read(parts: ReportCsvParts, title = 'Report') {
  const html = reportPrintHtml(reportPrintPage(title, parts, COLORS));
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const text = (e: Element | null | undefined) => e?.textContent ?? '';
  const rowsOf = (selector: string) =>
    [...doc.querySelectorAll(`${selector} tbody tr`)].map((tr) =>
      [...tr.querySelectorAll('td')].map(text),
    );
  // Each dt is paired with the element after it, its dd. Only tables with rows appear under
  // tables, since an empty one is printed as a paragraph.
  return {
    html,
    doc,
    title: text(doc.querySelector('h1')),
    header: [...doc.querySelectorAll('dt')].map((dt) => [text(dt), text(dt.nextElementSibling)]),
    tables: [...doc.querySelectorAll('table.rows')].map((t) =>
      [...t.querySelectorAll('tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map(text)),
    ),
    totals: rowsOf('table.totals'),
    flags: rowsOf('table.flags'),
  };
}

describe('printed report', () => {
  it('a flagged day prints the header, rows, totals and flags its CSV carries', () => {
    // The totalizer rises 60 L over deliveries of 45 L, and TRX 78 and 79 never arrived.
    const report = buildDayReport(
      [
        delivery(75, '2026-12-21T01:00:00Z', 10, 1010),
        delivery(76, '2026-12-21T03:00:00Z', 20, 1030),
        delivery(77, '2026-12-21T05:00:00Z', 5, 1035),
        delivery(80, '2026-12-21T09:00:00Z', 10, 1060),
      ],
      dayPeriod(new Date('2026-12-21T06:00:00Z'), IN),
    );
    const scope = { pumpName: 'Pump 3', site: 'North yard', shift: null, zone: IN };
    // The page and the CSV below are made from the same report and scope, so any difference
    // between them comes from the two writers.
    const page = read(dayReportParts(report, scope), 'Day report · Pump 3');
    const csv = parseCsv(dayCsv(report, scope));
    // The CSV lines of one block without its heading, found by the heading's first cell. For
    // 'Totals' the first match is the heading, so the slice starts at the figures.
    const block = (label: string) => {
      const start = csv.findIndex((r) => r[0] === label);
      // An empty line reads back as a row with one empty cell and ends the block. The last block
      // may have none after it, and then the slice runs to the end of the file.
      const end = csv.findIndex((r, i) => i > start && r.length === 1 && r[0] === '');
      return csv.slice(start + 1, end < 0 ? csv.length : end);
    };

    expect(page.title).toBe('Day report · Pump 3');
    // The period has two values, the span and the day, which the page joins with a dot in one dd.
    expect(page.header).toEqual([
      ['Report', 'Day'],
      ['Scope', 'Pump: Pump 3'],
      ['Site', 'North yard'],
      ['Period', '2026-12-21T00:00:00+05:30 to 2026-12-22T00:00:00+05:30 · 2026-12-21'],
      ['Site time zone', IN],
    ]);
    // A day report has a single table, and its first column is date_time.
    expect(page.tables).toEqual([block('date_time')]);
    expect(page.totals).toEqual([['Totals', '4', '45.00', '4500.00', '100.00']]);
    expect(page.totals).toEqual(block('Totals'));
    expect(page.flags).toEqual([
      ['Totalizer check', 'UNRECONCILED: 15.00 L'],
      ['Unrecorded liters', '15.00'],
      ['Missing TRX', '2'],
      ['Missing TRX numbers', '78 79'],
    ]);
    expect(page.flags).toEqual(block('Flags'));
  });

  // Holds all five characters escapeHtml replaces, along with a closing td that would break the
  // table's cells if it were written as it is.
  const hostile = `<img src=x onerror="alert(1)"> & 'Pump' </td><script>alert(2)</script>`;
  // The same text goes in as a header value, a table cell and a flag name; the title is added by
  // the first case. The second table has no rows, and the average rate is null.
  const parts: ReportCsvParts = {
    header: [
      ['Scope', `Pump: ${hostile}`],
      ['Site', hostile, ''],
    ],
    tables: [
      { columns: ['pump', 'liters'], rows: [[hostile, '12.50']] },
      { columns: ['date', 'liters'], rows: [] },
    ],
    totals: { count: 1, liters: 12.5, amount: 1250, averageRate: null },
    totalsExtra: [['Previous period', '2026-03-01 to 2026-03-07', '10.00', '1000.00', '25 %']],
    flags: [[hostile, 0]],
  };

  it('escapes every value, so user text stays text and the page runs nothing', () => {
    const page = read(parts, hostile);
    // Unescaped, the text would have been parsed into img and script elements.
    expect(page.doc.querySelectorAll('script, img')).toHaveLength(0);
    expect(page.title).toBe(hostile);
    // The title is written twice, in the head and in the h1, and each place needs its own
    // escaping.
    expect(page.doc.title).toBe(hostile);
    // The empty second value of Site is dropped, so no separator trails behind the name.
    expect(page.header).toEqual([
      ['Scope', `Pump: ${hostile}`],
      ['Site', hostile],
    ]);
    expect(page.tables[0]).toEqual([[hostile, '12.50']]);
    // The flag's value is the number 0, which must print as '0' and not be taken for empty.
    expect(page.flags).toEqual([[hostile, '0']]);
    // No inline style or handler: the browser prints it under a policy without 'unsafe-inline'.
    const attributes = [...page.doc.querySelectorAll('*')].flatMap((el) =>
      [...el.attributes].map((a) => a.name),
    );
    expect(attributes.filter((name) => name === 'style' || name.startsWith('on'))).toEqual([]);
  });

  it('prints the lines after the totals, and says when a table has no rows', () => {
    const page = read(parts);
    expect(page.totals).toEqual([
      ['Totals', '1', '12.50', '1250.00', ''],
      ['Previous period', '2026-03-01 to 2026-03-07', '10.00', '1000.00', '25 %'],
    ]);
    // Two tables went in; the one without rows became the paragraph, column headings included.
    expect(page.tables).toHaveLength(1);
    expect(page.doc.querySelector('p.empty')?.textContent).toBe('No rows.');
    // Cells are aligned as figures by their form: '25 %' counts as one, while the labels, the date
    // range with its hyphens and the empty average rate do not.
    const figures = [...page.doc.querySelectorAll('table.totals td.num')].map(
      (td) => td.textContent,
    );
    expect(figures).toEqual(['1', '12.50', '1250.00', '10.00', '1000.00', '25 %']);
  });
});
