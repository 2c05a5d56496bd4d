/*
 * Builds a report's printed page by handing its title and parts on with one constant set of
 * colours, so nothing here reads the palette the app is showing.
 */
import { fixedColors } from '../../core/theme';
import type { ReportCsvParts } from '../../models/report_csv';
import { reportPrintPage, type PrintColors, type ReportPrintPage } from '../../models/report_print';

const PRINT_COLORS: PrintColors = {
  paper: fixedColors.white,
  ink: fixedColors.printInk,
  muted: fixedColors.printMuted,
  rule: fixedColors.printRule,
  flag: fixedColors.printFlag,
};

/** A report's printed page, in the print colours. */
export function printablePage(title: string, parts: ReportCsvParts): ReportPrintPage {
  return reportPrintPage(title, parts, PRINT_COLORS);
}
