import * as Print from 'expo-print';

import { reportPrintHtml, type ReportPrintPage } from '../../models/report_print';

export interface PrintDeps {
  printAsync(options: { html: string }): Promise<void>;
}

/** The phone's print service, which also saves the page as a PDF. */
export async function printReport(
  page: ReportPrintPage,
  deps: PrintDeps = { printAsync: (o) => Print.printAsync(o) },
): Promise<void> {
  await deps.printAsync({ html: reportPrintHtml(page) });
}
