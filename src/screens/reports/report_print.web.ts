import type { ReportPrintPage } from '../../models/report_print';

/** The browser's side of printing: the page's Window, for a test to stand in. */
export interface PrintDeps {
  window: Window;
}

const ROOT_ID = 'report-print';
const STYLE_ID = 'report-print-style';

/**
 * The browser's print of the report. The page goes into the app's own document, shown only in
 * print, the app hidden there. The answers' policy allows no inline styles, so the rules go in
 * through the CSSOM into an empty style element, and the page's markup has none of its own.
 */
export async function printReport(
  page: ReportPrintPage,
  deps: PrintDeps = { window: globalThis.window },
): Promise<void> {
  const win = deps.window;
  const doc = win.document;
  doc.getElementById(ROOT_ID)?.remove();
  doc.getElementById(STYLE_ID)?.remove();

  const style = doc.createElement('style');
  style.id = STYLE_ID;
  doc.head.appendChild(style);
  const sheet = style.sheet;
  if (!sheet) throw new Error('The print styles could not be added');
  const rules = [
    `@media screen { #${ROOT_ID} { display: none !important; } }`,
    `@media print { body > :not(#${ROOT_ID}) { display: none !important; } }`,
    '@media print { html, body { height: auto !important; overflow: visible !important; } }',
    // @page stays at the top; the rest only in print, where it cannot touch the app.
    ...page.rules.map((r) => (r.startsWith('@') ? r : `@media print { ${r} }`)),
  ];
  for (const rule of rules) sheet.insertRule(rule, sheet.cssRules.length);

  const root = doc.createElement('div');
  root.id = ROOT_ID;
  // Escaped where it was built: every value of the report went through escapeHtml.
  root.innerHTML = page.body;
  doc.body.appendChild(root);

  const title = doc.title;
  doc.title = page.title; // the name a saved PDF takes
  win.addEventListener(
    'afterprint',
    () => {
      root.remove();
      style.remove();
      doc.title = title;
    },
    { once: true },
  );
  win.print();
}
