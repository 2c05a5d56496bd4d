/*
 * Shows the deliveries of a chosen stretch of days, summed for a pump, a site or all pumps, with
 * export and print of the result. The choice of days and the scope become arguments to the
 * holder's load, by an effect for week and month and by a press for typed days. The holder's
 * status, report and error come back through a selector and decide what stands under the controls.
 * Export and print both work from that same report and leave their outcome in one shared line of
 * text.
 */
import { Picker } from '@react-native-picker/picker';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { shallowEqual, useHolderOnce, useHolderSelector } from '../../core/registry';
import { AppText, type Palette } from '../../core/theme';
import { formatFigure } from '../../models/format';
import type { Meter } from '../../models/meter';
import {
  changeText,
  monthRange,
  periodCsv,
  periodCsvName,
  periodReportParts,
  weekRange,
  type PeriodReport,
  type PeriodScope,
} from '../../models/period_report';
import { siteDayKey } from '../../models/site_time';
import { MeterProvider } from '../../providers/meter_provider';
import { PeriodReportProvider } from '../../providers/period_report_provider';
import { SectionHdr, Text, TextInput } from '../../widgets/common';
import { useSiteZone } from '../../widgets/site_zone';
import { useAppColors } from '../../widgets/theme';
import { exportCsv } from './csv_export';
import { printReport } from './report_print';
import { printablePage } from './report_print_page';

/**
 * 'range' is the choice whose days are typed, so no days are computed for it and picking it loads
 * nothing by itself.
 */
type RangeChoice = 'week' | 'month' | 'range';

/**
 * Builds a new object on each call, which is why its selector is given shallowEqual: two results
 * are the same state when their three fields are.
 */
const stateOf = (r: PeriodReportProvider) => ({
  status: r.status,
  report: r.report,
  error: r.error,
});
/**
 * Picks a single field without wrapping it in a new object, so its selector needs no shallowEqual.
 */
const metersOf = (m: MeterProvider) => m.meters;

/** "all", "site:North", "meter:000003": one text per choice of the scope picker. */
function scopeOf(value: string): PeriodScope {
  // The prefix is cut by its length of five, so "site:North" gives "North", and a name with a
  // colon of its own stays whole: "site:A:B" gives "A:B".
  if (value.startsWith('site:')) return { kind: 'site', site: value.slice(5) };
  // Six characters here: "meter:000003" gives the id "000003", still text with its leading zeros.
  if (value.startsWith('meter:')) return { kind: 'meter', meterId: value.slice(6) };
  // Reached by every value without one of the two prefixes, not by "all" alone.
  return { kind: 'all' };
}

/**
 * Locations are trimmed before they go into the set, so " North" and "North" make one choice. A
 * pump with no location, or a blank one, adds no site but can still be picked by itself. The sort
 * is by character code, which puts "Zeta" before "alpha".
 */
function sitesOf(meters: readonly Meter[]): string[] {
  const sites = new Set<string>();
  for (const m of meters) if (m.location?.trim()) sites.add(m.location.trim());
  return [...sites].sort();
}

/** Week, month or a range of days for a pump, a site or all pumps, summed on the stack. */
export function PeriodView() {
  const p = useAppColors();
  // Rebuilt when the palette changes and otherwise the same object, which the memoised PeriodBody
  // relies on to skip rendering.
  const s = useMemo(() => styles(p), [p]);
  // Used here for calling load; what the screen shows is read through the selector below.
  const holder = useHolderOnce(PeriodReportProvider);
  const { status, report, error } = useHolderSelector(PeriodReportProvider, stateOf, shallowEqual);
  const meters = useHolderSelector(MeterProvider, metersOf);
  const zone = useSiteZone();
  // Set once by the lazy initialiser and kept for as long as the view is mounted, so the week and
  // month ranges never change by themselves between renders.
  const [today] = useState(() => siteDayKey(zone, Date.now()));
  const [choice, setChoice] = useState<RangeChoice>('week');
  // Held as the picker's own text and turned into a PeriodScope by scopeOf only when a load is
  // made.
  const [scope, setScope] = useState('all');
  // The typed range starts out as the current week up to today, so "Show" has days to work with
  // before anything is typed. Both texts live here and not in the inputs, so they survive a switch
  // to Week and back.
  const [fromText, setFromText] = useState(() => weekRange(today).from);
  const [toText, setToText] = useState(today);
  // Null means no line. Export and print both write it, so the later outcome replaces the earlier
  // one.
  const [exportNote, setExportNote] = useState<string | null>(null);

  // Null tells the effect below that the days are typed and must wait for the button.
  const range = useMemo(() => {
    if (choice === 'week') return weekRange(today);
    if (choice === 'month') return monthRange(today);
    return null;
  }, [choice, today]);

  // A new scope makes a new function, and that is what runs the effect again: with Month chosen,
  // picking "site:North" loads the month for that site. The promise is dropped with void because
  // progress and failure are read from the holder's status.
  const load = useCallback(
    (from: string, to: string) => void holder.load(from, to, scopeOf(scope)),
    [holder, scope],
  );
  // Week and month load as soon as they (or the scope) are chosen; a range on "Show".
  useEffect(() => {
    // With typed days a change of scope passes through here without a load, and the new scope is
    // used at the next press of "Show".
    if (range) load(range.from, range.to);
  }, [range, load]);

  // Tied to the report in the current render, so the file holds the figures on screen. Without a
  // report it does nothing.
  const onExport = useCallback(async () => {
    if (!report) return;
    const name = periodCsvName(report);
    try {
      await exportCsv(name, periodCsv(report));
      // Set only after exportCsv has resolved; a perDay of 7 entries ends the note with "7 days".
      setExportNote(`${name} · ${report.perDay.length} days`);
    } catch {
      setExportNote('Export failed.');
    }
  }, [report]);
  const onPrint = useCallback(async () => {
    if (!report) return;
    // The same content as the file: the header block, the tables, the totals and the flags.
    try {
      // The page is built inside the try as well, so an error while building it gives the same
      // note as one while printing.
      await printReport(
        printablePage(`Period report · ${report.scopeName}`, periodReportParts(report)),
      );
      // Success clears the line, including a file name or a failure left there by an earlier
      // export.
      setExportNote(null);
    } catch {
      setExportNote('Print failed.');
    }
  }, [report]);

  const sites = useMemo(() => sitesOf(meters), [meters]);
  // The order here is the order of the chips, and each key also ends a testID, as in
  // "period-week".
  const choices: [RangeChoice, string][] = [
    ['week', 'Week'],
    ['month', 'Month'],
    ['range', 'Range'],
  ];

  // At most one of the loading line, the error and the report is shown, as each asks for a
  // different status. The last two also need their value to be there; otherwise only the controls
  // remain.
  return (
    <ScrollView style={s.page} contentContainerStyle={s.content} testID="period-view">
      <View style={s.row} accessibilityRole="radiogroup">
        {choices.map(([key, label]) => (
          <Pressable
            key={key}
            onPress={() => setChoice(key)}
            accessibilityRole="radio"
            aria-checked={choice === key}
            style={[s.chip, choice === key ? s.chipOn : null]}
            testID={`period-${key}`}
          >
            <Text style={[s.chipText, choice === key ? s.chipTextOn : null]}>{label}</Text>
          </Pressable>
        ))}
      </View>
      <View style={s.picker}>
        <Picker
          testID="period-scope"
          accessibilityLabel="Report on"
          selectedValue={scope}
          onValueChange={(v) => setScope(String(v))}
          style={[s.pickerInner, AppText.sans(13, p.text1, 600), { backgroundColor: p.bg3 }]}
          dropdownIconColor={p.text2}
        >
          <Picker.Item label="All pumps" value="all" color={p.text1} />
          {sites.map((site) => (
            <Picker.Item
              key={site}
              label={`Site · ${site}`}
              value={`site:${site}`}
              color={p.text1}
            />
          ))}
          {meters.map((m) => (
            <Picker.Item
              key={m.meterId}
              label={`Pump · ${m.name}`}
              value={`meter:${m.meterId}`}
              color={p.text1}
            />
          ))}
        </Picker>
      </View>
      {choice === 'range' ? (
        <View style={s.row}>
          <TextInput
            value={fromText}
            onChangeText={setFromText}
            placeholder="From YYYY-MM-DD"
            placeholderTextColor={p.text3}
            accessibilityLabel="From day"
            style={s.input}
            testID="period-from"
          />
          <TextInput
            value={toText}
            onChangeText={setToText}
            placeholder="To YYYY-MM-DD"
            placeholderTextColor={p.text3}
            accessibilityLabel="To day"
            style={s.input}
            testID="period-to"
          />
          <Pressable
            onPress={() => load(fromText, toText)}
            accessibilityRole="button"
            style={s.button}
            testID="period-show"
          >
            <Text style={s.buttonText}>Show</Text>
          </Pressable>
        </View>
      ) : null}
      {status === 'loading' ? <Text style={s.note}>Loading…</Text> : null}
      {status === 'failed' && error ? (
        <Text style={s.error} testID="period-error" accessibilityRole="alert">
          {error}
        </Text>
      ) : null}
      {status === 'done' && report ? (
        <PeriodBody
          report={report}
          s={s}
          onExport={onExport}
          onPrint={onPrint}
          exportNote={exportNote}
        />
      ) : null}
    </ScrollView>
  );
}

/**
 * Derived from the function below, so a style added or renamed there is checked in PeriodBody too.
 */
type Styles = ReturnType<typeof styles>;

/**
 * Typing in a day field renders PeriodView on each key, but the report, styles, callbacks and note
 * keep their identity, so memo leaves this body and its rows alone. An inline callback passed in
 * would undo that.
 */
const PeriodBody = memo(function PeriodBody({
  report: r,
  s,
  onExport,
  onPrint,
  exportNote,
}: {
  report: PeriodReport;
  s: Styles;
  onExport: () => void;
  onPrint: () => void;
  exportNote: string | null;
}) {
  // The longest bar sets the scale: days of 50, 200 and 100 litres get widths of 25%, 100% and
  // 50%. The leading 0 covers an empty perDay, where Math.max would give -Infinity, and a most of
  // 0 takes the 0% branch below instead of dividing by zero.
  const most = Math.max(0, ...r.perDay.map((d) => d.liters));
  const change = changeText(r.litersChangePct, r.days);
  // One figure above zero is enough to switch the line to the warning style, and then all three
  // are printed, zeros included.
  const flagged = r.unrecordedLiters > 0 || r.missingTrx > 0 || r.unreconciledDays > 0;
  // A null averageRate is printed as a dash. A period without deliveries gets its note but keeps
  // its day rows, and the pump section appears only from two pumps up.
  return (
    <View>
      <SectionHdr title={`${r.scopeName} · ${r.from} to ${r.to}`} />
      <View style={s.card} testID="period-totals">
        <Text
          style={s.big}
        >{`${formatFigure(r.totals.liters)} L · ₹${formatFigure(r.totals.amount)}`}</Text>
        <Text style={s.small}>
          {`${r.totals.count} deliveries · avg ${r.totals.averageRate === null ? '—' : `₹${formatFigure(r.totals.averageRate)}/L`}`}
        </Text>
        {change ? (
          <Text style={s.small} testID="period-change">
            {change}
          </Text>
        ) : null}
        <Text style={flagged ? s.flag : s.small} testID="period-flags">
          {flagged
            ? `${formatFigure(r.unrecordedLiters)} L UNRECORDED · ${r.missingTrx} TRX MISSING · ${r.unreconciledDays} DAYS UNRECONCILED`
            : 'NO RECONCILIATION FLAGS'}
        </Text>
      </View>
      {r.totals.count === 0 ? (
        <Text style={s.note} testID="period-empty">
          No deliveries in this period.
        </Text>
      ) : null}
      <SectionHdr title="Per day" />
      {r.perDay.map((d) => (
        <View key={d.date} style={s.dayRow} testID="period-day">
          <Text style={s.dayDate}>{d.date}</Text>
          <View style={s.barTrack}>
            <View style={[s.bar, { width: `${most > 0 ? (d.liters / most) * 100 : 0}%` }]} />
          </View>
          <Text
            style={s.dayFigure}
            testID="period-day-liters"
          >{`${formatFigure(d.liters)} L`}</Text>
        </View>
      ))}
      {r.perMeter.length > 1 ? (
        <>
          <SectionHdr title="Per pump" />
          {r.perMeter.map((m) => (
            <View key={m.meterId} style={s.dayRow} testID="period-pump">
              <Text style={s.pumpName} numberOfLines={1}>
                {m.name}
              </Text>
              <Text
                style={s.dayFigure}
              >{`${formatFigure(m.liters)} L · ₹${formatFigure(m.amount)}`}</Text>
            </View>
          ))}
        </>
      ) : null}
      <View style={s.exportButtons}>
        <Pressable
          onPress={onExport}
          accessibilityRole="button"
          style={s.exportButton}
          testID="period-export"
        >
          <Text style={s.buttonText}>Export CSV</Text>
        </Pressable>
        <Pressable
          onPress={onPrint}
          accessibilityRole="button"
          accessibilityHint="Prints the report, or saves it as a PDF"
          style={s.exportButton}
          testID="period-print"
        >
          <Text style={s.buttonText}>Print</Text>
        </Pressable>
      </View>
      {exportNote ? (
        <Text style={s.note} testID="period-export-note">
          {exportNote}
        </Text>
      ) : null}
    </View>
  );
});

/**
 * A function of the palette because nearly all entries take colours from it. chipOn holds just a
 * border colour, so it must come after chip in the style array to win.
 */
function styles(p: Palette) {
  // Where AppText is spread, it comes first so that the entry's own keys override it. In a day row
  // the date has a fixed width, so the bars start at the same place in each row, and the track
  // takes the space left over.
  return StyleSheet.create({
    page: { flex: 1 },
    content: { paddingBottom: 32 },
    row: {
      flexDirection: 'row',
      gap: 8,
      paddingHorizontal: 20,
      marginTop: 10,
      alignItems: 'center',
    },
    chip: {
      minHeight: 48,
      paddingHorizontal: 16,
      borderRadius: 12,
      borderWidth: 0.6,
      borderColor: p.border2,
      backgroundColor: p.bg3,
      alignItems: 'center',
      justifyContent: 'center',
    },
    chipOn: { borderColor: p.accent },
    chipText: AppText.sans(13, p.text2, 600),
    chipTextOn: AppText.sans(13, p.accent, 600),
    picker: {
      marginHorizontal: 20,
      marginTop: 10,
      borderRadius: 12,
      borderWidth: 0.6,
      borderColor: p.border,
      backgroundColor: p.bg3,
      minHeight: 48,
      justifyContent: 'center',
      paddingHorizontal: 8,
    },
    pickerInner: { minHeight: 44, borderWidth: 0, color: p.text1 },
    input: {
      ...AppText.sans(13, p.text1, 400),
      flex: 1,
      minHeight: 48,
      paddingHorizontal: 10,
      borderRadius: 10,
      borderWidth: 0.6,
      borderColor: p.border2,
      backgroundColor: p.bg3,
    },
    button: {
      minHeight: 48,
      minWidth: 48,
      paddingHorizontal: 14,
      borderRadius: 10,
      backgroundColor: p.accent,
      alignItems: 'center',
      justifyContent: 'center',
    },
    exportButtons: { flexDirection: 'row', gap: 8, marginHorizontal: 20, marginTop: 14 },
    exportButton: {
      flex: 1,
      minHeight: 48,
      borderRadius: 12,
      backgroundColor: p.accent,
      alignItems: 'center',
      justifyContent: 'center',
    },
    buttonText: AppText.sans(13, p.onAccent, 600),
    note: { ...AppText.sans(13, p.text2, 400), marginHorizontal: 20, marginTop: 10 },
    error: { ...AppText.sans(13, p.danger, 600), marginHorizontal: 20, marginTop: 10 },
    card: {
      marginHorizontal: 20,
      padding: 14,
      borderRadius: 12,
      borderWidth: 0.6,
      borderColor: p.border,
      backgroundColor: p.bg3,
      gap: 4,
    },
    big: AppText.sans(18, p.text1, 700),
    small: AppText.mono(p, 11, { color: p.text2 }),
    flag: AppText.mono(p, 11, { color: p.warn, weight: 600 }),
    dayRow: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingHorizontal: 20,
      paddingVertical: 6,
    },
    dayDate: { ...AppText.mono(p, 11, { color: p.text2 }), width: 86 },
    barTrack: { flex: 1, height: 8, borderRadius: 4, backgroundColor: p.bg4, overflow: 'hidden' },
    bar: { height: 8, borderRadius: 4, backgroundColor: p.accent },
    dayFigure: { ...AppText.mono(p, 11, { color: p.text1 }), minWidth: 90, textAlign: 'right' },
    pumpName: { ...AppText.sans(13, p.text1, 500), flex: 1 },
  });
}
