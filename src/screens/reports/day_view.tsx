/*
 * Draws the report of one site day or shift, together with the History, Day and Period switch. The
 * user's choices are turned into a day, then a period, then a reload callback, and an effect loads
 * the report whenever that callback changes. The holder publishes its status and figures as a
 * slice, from which the progress row, the figures, the hourly strip and the export buttons are
 * drawn. Each link of that chain is memoised, because a new object on every render would start a
 * new load on every render. Days and clock times are worked out in the site's zone, not the
 * phone's.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { useHolderOnce, useHolderSelector, shallowEqual } from '../../core/registry';
import { useAppColors } from '../../widgets/theme';
import { debugLog } from '../../core/logger';
import { AppText, type Palette } from '../../core/theme';
import {
  addDays,
  csvFileName,
  dayCsv,
  dayReportParts,
  type DayCsvScope,
  dayPeriod,
  isoDay,
  missingText,
  parseClock,
  reconciliationText,
  shiftPeriod,
  startOfDay,
  type DayReport,
  type ReportPeriod,
} from '../../models/day_report';
import { formatClock, formatFigure, transactionNo, UNKNOWN } from '../../models/format';
import { DayReportProvider, MAX_REPORT_PAGES } from '../../providers/day_report_provider';
import { FuelProvider } from '../../providers/fuel_provider';
import { MeterProvider } from '../../providers/meter_provider';
import { siteWall, zoneSuffix } from '../../models/site_time';
import { useSiteZone } from '../../widgets/site_zone';
import { SectionHdr, Text, TextInput } from '../../widgets/common';
import { TOUCH_MIN, touchSlop } from '../../widgets/touch';
import { exportCsv } from './csv_export';
import { printReport } from './report_print';
import { printablePage } from './report_print_page';

export type ReportsMode = 'history' | 'day' | 'period';

/** "History | Day | Period" at the top of Reports. */
export function ReportsModeSwitch({
  mode,
  onChange,
}: {
  mode: ReportsMode;
  /**
   * The parent owns the mode; the switch only reports taps, including a tap on the chip that is
   * already on.
   */
  onChange: (mode: ReportsMode) => void;
}) {
  const p = useAppColors();
  const s = useMemo(() => styles(p), [p]);
  // These chips pass no testID, so Chip makes one from the label: "Day" becomes
  // "reports-mode-day". Renaming a label therefore renames its test id too.
  return (
    <View style={s.switchRow} accessibilityRole="tablist">
      <Chip label="History" on={mode === 'history'} onTap={() => onChange('history')} s={s} tab />
      <Chip label="Day" on={mode === 'day'} onTap={() => onChange('day')} s={s} tab />
      <Chip label="Period" on={mode === 'period'} onTap={() => onChange('period')} s={s} tab />
    </View>
  );
}

/**
 * Taken from the factory, so a style added there is known to the sub-components that receive the
 * sheet as a prop.
 */
type Styles = ReturnType<typeof styles>;

// Chips are drawn 34 high (at least 60 wide): the slop makes them 48 high targets.
const CHIP_SLOP = touchSlop(60, 34);

/**
 * One look for two roles. A tab announces itself as selected and a radio as checked; the attribute
 * that does not fit the role is left undefined so that it is not set at all.
 */
function Chip({
  label,
  on,
  onTap,
  s,
  testID,
  tab,
}: {
  label: string;
  on: boolean;
  onTap: () => void;
  s: Styles;
  testID?: string;
  /** A tab of a tab list; otherwise one choice of a radio group. */
  tab?: boolean;
}) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole={tab ? 'tab' : 'radio'}
      // The aria forms: the web reads them, and the phone maps them to the same states.
      aria-selected={tab ? on : undefined}
      aria-checked={tab ? undefined : on}
      style={[s.chip, on ? s.chipOn : null]}
      hitSlop={CHIP_SLOP}
      testID={testID ?? `reports-mode-${label.toLowerCase()}`}
    >
      <Text style={[s.chipText, on ? s.chipTextOn : null]}>{label}</Text>
    </Pressable>
  );
}

/**
 * Today and yesterday are kept as words and turned into a date by the day memo, so they follow the
 * site's zone; only "date" uses the stored chosen day.
 */
type DayChoice = 'today' | 'yesterday' | 'date';

/**
 * Builds a new object on each call, so it has to be paired with shallowEqual. The shift is
 * compared by reference there, which means a replaced shift object counts as a change.
 */
const reportSlice = (r: DayReportProvider) => ({
  status: r.status,
  report: r.report,
  pagesRead: r.pagesRead,
  recordsRead: r.recordsRead,
  truncated: r.truncated,
  error: r.error,
  shift: r.shift,
});
const meterOf = (f: FuelProvider) => f.selectedMeterId;
const shownMeter = (m: MeterProvider) => m.selectedMeter;

/**
 * Both branches take the same day and zone; the shift is read only when the shift chip is on.
 */
function periodOf(
  day: Date,
  useShift: boolean,
  shift: { start: string; end: string },
  zone: string,
) {
  return useShift ? shiftPeriod(day, shift, zone) : dayPeriod(day, zone);
}

/** Today, yesterday, a chosen date or a shift: totals, checks, hourly strip and the CSV. */
export function DayView() {
  const p = useAppColors();
  const s = useMemo(() => styles(p), [p]);
  const holder = useHolderOnce(DayReportProvider);
  const state = useHolderSelector(DayReportProvider, reportSlice, shallowEqual);
  const meterId = useHolderSelector(FuelProvider, meterOf);
  const meter = useHolderSelector(MeterProvider, shownMeter);
  // The site's calendar: "today" is the site's day, wherever the phone is.
  const zone = useSiteZone();
  const [choice, setChoice] = useState<DayChoice>('today');
  // Set up once, from the site's today. It is used only while the choice is "date", and tapping
  // the Date chip overwrites it.
  const [chosen, setChosen] = useState(() => startOfDay(new Date(), zone));
  const [useShift, setUseShift] = useState(false);
  // The two texts are drafts. The period is built from the saved state.shift, so a half-typed time
  // never starts a load.
  const [startText, setStartText] = useState(state.shift.start);
  const [endText, setEndText] = useState(state.shift.end);
  const [exportNote, setExportNote] = useState<string | null>(null);
  const [shiftProblem, setShiftProblem] = useState<string | null>(null);

  // The stored shift arrives after the first render: the fields follow it (derived state).
  const [seenShift, setSeenShift] = useState(state.shift);
  // Setting state while rendering is allowed here because the guard is false on the next pass;
  // without recording the seen shift, the render would loop. A newly published shift replaces
  // whatever is in both fields.
  if (seenShift !== state.shift) {
    setSeenShift(state.shift);
    setStartText(state.shift.start);
    setEndText(state.shift.end);
  }

  // Memoised for its identity, not its cost: the period, the reload callback and the load effect
  // all hang on this Date object.
  const day = useMemo(() => {
    const today = startOfDay(new Date(), zone);
    // The chip stands for the start of the site's current day, as it was when the choice, the
    // chosen date or the zone last changed.
    if (choice === 'today') return today;
    if (choice === 'yesterday') return addDays(today, -1, zone);
    return startOfDay(chosen, zone);
  }, [choice, chosen, zone]);
  // Null means there is no range to read. The load and the export each check for it and then do
  // nothing.
  const period: ReportPeriod | null = useMemo(
    () => periodOf(day, useShift, state.shift, zone),
    [day, useShift, state.shift, zone],
  );

  const reload = useCallback(() => {
    // The promise is dropped on purpose: progress, errors and figures come back through the
    // holder's state.
    if (period) void holder.load(meterId, period);
  }, [holder, meterId, period]);
  // Runs on mount and again when the meter or the period changes. The Reload button calls the same
  // function, so a manual reload reads exactly the range on show.
  useEffect(reload, [reload]);
  // A signed-out user's deliveries never stay behind in the holder.
  useEffect(() => () => holder.clear(), [holder]);

  // Either field saves both times. It is wired to the end of editing and to blur, so one edit can
  // call it twice.
  const saveShift = useCallback(async () => {
    // A time the clock has not ("6", "25:99") is said, and kept for the user to fix.
    const bad = [startText, endText].find((t) => parseClock(t) === null);
    // Only the first bad field is named, start before end: with "6" and "25:99" the message is
    // about "6". Returning here leaves the drafts and the saved shift as they were.
    if (bad !== undefined) {
      setShiftProblem(`"${bad}" is not a time: use HH:MM on the 24-hour clock, e.g. 06:00.`);
      return;
    }
    setShiftProblem(null);
    const ok = await holder.setShift({ start: startText, end: endText });
    // A refused save puts the stored times back, so the fields do not show a shift the report is
    // not using.
    if (!ok) {
      setStartText(state.shift.start);
      setEndText(state.shift.end);
    }
  }, [holder, startText, endText, state.shift]);

  const report = state.report;
  // The meter list's name and site, when it is the pump on show.
  const csvScope = useCallback((): DayCsvScope | null => {
    // Without a report there is nothing to describe; export and print both stop on this null.
    if (!report) return null;
    // The meter list may have another pump selected than the one reported on, so its name and site
    // count only if the ids match. Otherwise the name falls back to the first reading's meter
    // name, then the meter id, then "All pumps".
    const shown = meterId !== undefined && meter?.matchesId(meterId) ? meter : undefined;
    return {
      pumpName: shown?.name ?? report.readings[0]?.meterName ?? meterId ?? 'All pumps',
      site: shown?.location,
      shift: useShift ? state.shift : null,
      zone,
    };
  }, [report, meterId, meter, useShift, state.shift, zone]);
  // In a web build the bundler resolves this import to the .web file, so the same call downloads
  // the file there and opens the share sheet on a phone.
  const onExport = useCallback(async () => {
    const scope = csvScope();
    if (!report || !period || !scope) return;
    // The id in the file name falls back in the same way: the selected meter, then the first
    // reading's meter, then "all".
    const name = csvFileName(meterId ?? report.readings[0]?.meterId ?? 'all', period.day, zone);
    try {
      // Stamped with the site's offset: the same file from any phone.
      await exportCsv(name, dayCsv(report, scope));
      // Reached only once the export call has resolved. A device without sharing makes it throw,
      // and the user gets the failure note instead.
      setExportNote(`${name} · ${report.count} rows`);
    } catch (error) {
      debugLog(`[Reports] export failed: ${String(error)}`);
      setExportNote('Export failed.');
    }
  }, [report, period, meterId, zone, csvScope]);
  // Uses the same scope as the CSV, so both name the pump, shift and zone alike.
  const onPrint = useCallback(async () => {
    const scope = csvScope();
    if (!report || !scope) return;
    // The shift in the scope is null for a whole day, which is what turns the title from "Shift
    // report" into "Day report".
    const title = `${scope.shift ? 'Shift' : 'Day'} report · ${scope.pumpName}`;
    try {
      await printReport(printablePage(title, dayReportParts(report, scope)));
      // Clears the note, so an earlier export or failure message does not stand beside a finished
      // print.
      setExportNote(null);
    } catch (error) {
      debugLog(`[Reports] print failed: ${String(error)}`);
      setExportNote('Print failed.');
    }
  }, [report, csvScope]);

  // A report can already be on show while more pages are read. Export and print are disabled
  // meanwhile, so no file is made from half-read figures.
  const loading = state.status === 'loading';
  // Figures are marked partial unless the status is "done" and the reading was not truncated. The
  // Next day step stops at the site's today: if the chosen day is already today, it returns the
  // same date and no load follows. Export and print appear only when the report holds at least one
  // delivery.
  return (
    <ScrollView style={s.page} contentContainerStyle={s.content} testID="day-view">
      <View style={s.row} accessibilityRole="radiogroup" accessibilityLabel="Day">
        <Chip
          label="Today"
          on={choice === 'today'}
          onTap={() => setChoice('today')}
          s={s}
          testID="day-today"
        />
        <Chip
          label="Yesterday"
          on={choice === 'yesterday'}
          onTap={() => setChoice('yesterday')}
          s={s}
          testID="day-yesterday"
        />
        <Chip
          label="Date"
          on={choice === 'date'}
          onTap={() => {
            // Starts the date stepper from the day on show: going from Yesterday to Date opens on
            // yesterday, not on an older choice.
            setChosen(day);
            setChoice('date');
          }}
          s={s}
          testID="day-date"
        />
      </View>
      {choice === 'date' ? (
        <View style={s.row}>
          <Pressable
            onPress={() => setChosen((d) => addDays(d, -1, zone))}
            accessibilityRole="button"
            accessibilityLabel="Previous day"
            style={s.step}
            testID="day-prev"
          >
            <Text style={s.stepText}>‹</Text>
          </Pressable>
          <Text style={s.dateText} testID="day-chosen">
            {isoDay(chosen, zone)}
          </Text>
          <Pressable
            onPress={() =>
              setChosen((d) => (d < startOfDay(new Date(), zone) ? addDays(d, 1, zone) : d))
            }
            accessibilityRole="button"
            accessibilityLabel="Next day"
            style={s.step}
            testID="day-next"
          >
            <Text style={s.stepText}>›</Text>
          </Pressable>
        </View>
      ) : null}
      <View style={s.row} accessibilityRole="radiogroup" accessibilityLabel="Period">
        <Chip
          label="Whole day"
          on={!useShift}
          onTap={() => setUseShift(false)}
          s={s}
          testID="day-whole"
        />
        <Chip
          label="Shift"
          on={useShift}
          onTap={() => setUseShift(true)}
          s={s}
          testID="day-shift"
        />
      </View>
      {useShift ? (
        <View style={s.row}>
          <Text style={s.label}>FROM</Text>
          <TextInput
            value={startText}
            onChangeText={setStartText}
            onEndEditing={() => void saveShift()}
            onBlur={() => void saveShift()}
            placeholder="06:00"
            style={s.input}
            testID="shift-start"
          />
          <Text style={s.label}>TO</Text>
          <TextInput
            value={endText}
            onChangeText={setEndText}
            onEndEditing={() => void saveShift()}
            onBlur={() => void saveShift()}
            placeholder="14:00"
            style={s.input}
            testID="shift-end"
          />
        </View>
      ) : null}
      {useShift && shiftProblem ? (
        <Text style={s.problem} testID="shift-error" accessibilityLiveRegion="polite">
          {shiftProblem}
        </Text>
      ) : null}

      <Progress
        state={state}
        onCancel={() => holder.cancel()}
        onRetry={() => void holder.retry()}
        onReload={reload}
        s={s}
        p={p}
      />

      {report ? (
        <Figures
          report={report}
          partial={state.status !== 'done' || state.truncated}
          zone={zone}
          s={s}
        />
      ) : null}

      {report && report.count > 0 ? (
        <View style={s.exportRow}>
          <View style={s.exportButtons}>
            <Pressable
              onPress={() => void onExport()}
              disabled={loading}
              accessibilityRole="button"
              style={[s.exportButton, loading ? s.busy : null]}
              testID="day-export"
            >
              <Text style={s.exportText}>Export CSV</Text>
            </Pressable>
            <Pressable
              onPress={() => void onPrint()}
              disabled={loading}
              accessibilityRole="button"
              accessibilityHint="Prints the report, or saves it as a PDF"
              style={[s.exportButton, loading ? s.busy : null]}
              testID="day-print"
            >
              <Text style={s.exportText}>Print</Text>
            </Pressable>
          </View>
          {exportNote ? (
            <Text style={s.note} testID="day-export-note">
              {exportNote}
            </Text>
          ) : null}
        </View>
      ) : null}
    </ScrollView>
  );
}

/**
 * Shows one row at a time, and each row offers the action that fits the status: Cancel while
 * loading, Retry after a failure, Reload otherwise. Loading and failure return early, so the last
 * row serves every other status.
 */
function Progress({
  state,
  onCancel,
  onRetry,
  onReload,
  s,
  p,
}: {
  state: ReturnType<typeof reportSlice>;
  onCancel: () => void;
  onRetry: () => void;
  onReload: () => void;
  s: Styles;
  p: Palette;
}) {
  // The page shown is the one being read, hence the plus one: with 0 pages read it says page 1.
  // The maximum is a ceiling, not an expected total.
  if (state.status === 'loading') {
    return (
      <View style={s.status} testID="day-progress">
        <ActivityIndicator size="small" color={p.accent} />
        <Text style={s.statusText}>
          {`READING PAGE ${state.pagesRead + 1} OF AT MOST ${MAX_REPORT_PAGES} · ${state.recordsRead} RECORDS`}
        </Text>
        <Pressable onPress={onCancel} accessibilityRole="button" testID="day-cancel">
          <Text style={s.action}>Cancel</Text>
        </Pressable>
      </View>
    );
  }
  if (state.status === 'failed') {
    return (
      <View style={s.status} testID="day-error">
        <Text style={[s.statusText, s.danger]}>{state.error}</Text>
        <Pressable onPress={onRetry} accessibilityRole="button" testID="day-retry">
          <Text style={s.action}>Retry</Text>
        </Pressable>
      </View>
    );
  }
  // Cancelled is tested before truncated, so a reading the user stopped is described as stopped
  // even if both hold. Both texts take the warning colour below, since the figures do not cover
  // the whole period.
  const text =
    state.status === 'cancelled'
      ? `STOPPED AFTER ${state.pagesRead} PAGES: FIGURES INCOMPLETE`
      : state.truncated
        ? `STOPPED AT ${MAX_REPORT_PAGES} PAGES: OLDER DELIVERIES NOT READ`
        : `${state.recordsRead} loaded`;
  return (
    <View style={s.status} testID="day-status">
      <Text style={[s.statusText, state.status === 'cancelled' || state.truncated ? s.warn : null]}>
        {text}
      </Text>
      <Pressable onPress={onReload} accessibilityRole="button" testID="day-reload">
        <Text style={s.action}>Reload</Text>
      </Pressable>
    </View>
  );
}

/**
 * The nominal length of a day in milliseconds, 24 hours; periodTitle takes HOUR_SLACK off it.
 */
const DAY_MS = 86_400_000;

/**
 * Calls a period a whole day if it starts at 00:00 site time and lasts at least 23 hours. A spring
 * change day has 82,800,000 ms, exactly DAY_MS less the slack, and still passes; a shift from
 * 00:00 to 08:00 has 28,800,000 ms and does not.
 */
function periodTitle(start: Date, end: Date, zone: string): string {
  const from = siteWall(start, zone);
  const whole =
    from.getHours() === 0 &&
    from.getMinutes() === 0 &&
    end.getTime() - start.getTime() >= DAY_MS - HOUR_SLACK;
  // Taken at the start of the period, so on a day when the clocks change the suffix is the one
  // valid at the start.
  const suffix = zoneSuffix(zone, start);
  if (whole) return `${isoDay(start, zone)} · whole day${suffix}`;
  // Only the start date is printed. A shift from 22:00 to 06:00 carries the date of its evening,
  // with the seconds cut off both times.
  const to = siteWall(end, zone);
  return `${isoDay(start, zone)} ${formatClock(from).slice(0, 5)} – ${formatClock(to).slice(0, 5)}${suffix}`;
}
// A day of a daylight-saving change is 23 or 25 hours long.
const HOUR_SLACK = 3_600_000;

/**
 * A delivery without a time still shows its number, with dashes in place of the clock.
 */
function timeOf(d: Date | null | undefined, zone: string): string {
  return d ? formatClock(siteWall(d, zone)) : '--:--';
}

/**
 * Draws whatever has been read so far; with partial set, the header says so instead of giving a
 * delivery count.
 */
function Figures({
  report,
  partial,
  zone,
  s,
}: {
  report: DayReport;
  partial: boolean;
  zone: string;
  s: Styles;
}) {
  const recon = report.reconciliation;
  // An empty text hides the line, so the warning appears only when there is something to report.
  const missing = missingText(report.missing);
  const { start, end } = report.period;
  const first = report.first;
  const last = report.last;
  // The average rate is tested against null and not for truth, so a rate of 0 is printed as a
  // figure and only a missing one as unknown. A reconciliation kind other than the two named keeps
  // the neutral colour.
  return (
    <View testID="day-report">
      <SectionHdr
        title={periodTitle(start, end, zone)}
        action={partial ? 'PARTIAL' : `${report.count} DELIVERIES`}
      />
      <View style={s.grid}>
        <Cell label="Count" value={String(report.count)} testID="day-count" s={s} />
        <Cell label="Litres" value={`${formatFigure(report.liters)} L`} testID="day-liters" s={s} />
        <Cell label="Amount" value={`₹${formatFigure(report.amount)}`} testID="day-amount" s={s} />
        <Cell
          label="Avg rate"
          value={report.averageRate === null ? UNKNOWN : `₹${formatFigure(report.averageRate)}/L`}
          testID="day-rate"
          s={s}
        />
        <Cell
          label="First"
          value={first ? `${transactionNo(first.id)} · ${timeOf(first.dateTime, zone)}` : UNKNOWN}
          testID="day-first"
          s={s}
        />
        <Cell
          label="Last"
          value={last ? `${transactionNo(last.id)} · ${timeOf(last.dateTime, zone)}` : UNKNOWN}
          testID="day-last"
          s={s}
        />
      </View>
      <View style={s.flags}>
        <Text
          style={[
            s.flag,
            recon.kind === 'unreconciled' ? s.danger : recon.kind === 'reconciled' ? s.ok : null,
          ]}
          testID="day-reconciliation"
        >
          {reconciliationText(recon)}
        </Text>
        {missing ? (
          <Text style={[s.flag, s.warn]} testID="day-missing">
            {missing}
          </Text>
        ) : null}
      </View>
      <HourlyStrip report={report} zone={zone} s={s} />
    </View>
  );
}

/**
 * The testID sits on the value, not the cell, so a test reads the figure without its label. Long
 * values shrink to stay on one line in the half-width cell.
 */
function Cell({
  label,
  value,
  testID,
  s,
}: {
  label: string;
  value: string;
  testID: string;
  s: Styles;
}) {
  return (
    <View style={s.cell}>
      <Text style={s.cellLabel}>{label.toUpperCase()}</Text>
      <Text style={s.cellValue} testID={testID} numberOfLines={1} adjustsFontSizeToFit>
        {value}
      </Text>
    </View>
  );
}

/**
 * Scales the bars and also sets the height of their row and slots in the styles below. One
 * constant keeps the tallest bar exactly as high as its slot.
 */
const STRIP_HEIGHT = 56;

/** Litres per hour as bars; the hour under each fourth bar. */
function HourlyStrip({ report, zone, s }: { report: DayReport; zone: string; s: Styles }) {
  // The extra 0 matters for an empty list, where Math.max alone gives minus infinity. With no
  // litres at all the maximum is 0, and the height test below then avoids dividing by it.
  const max = Math.max(...report.hourly, 0);
  // Bar 0 is the period's first hour, not midnight. The later hours count on from here and wrap at
  // 24, so a start at 22 gives 22, 23, 0, 1.
  const startHour = siteWall(report.period.start, zone).getHours();
  // Heights are shares of the busiest hour. With a maximum of 200 L, an hour of 50 L is 14 high; 1
  // L would be 0.28 and is raised to 2 so it stays visible, while an empty hour stays at 0. A
  // start at 22 puts "22" under the first bar and "02" under the fifth.
  return (
    <View style={s.strip} testID="day-hourly">
      <View style={s.bars}>
        {report.hourly.map((liters, i) => (
          <View
            key={i}
            style={s.barSlot}
            role="img"
            accessibilityLabel={`${(startHour + i) % 24}:00 ${formatFigure(liters)} L`}
          >
            <View
              style={[
                s.bar,
                {
                  height: max > 0 ? Math.max(liters > 0 ? 2 : 0, (liters / max) * STRIP_HEIGHT) : 0,
                },
              ]}
              testID={liters > 0 ? 'day-hour-bar' : undefined}
            />
          </View>
        ))}
      </View>
      <View style={s.hours}>
        {report.hourly.map((_, i) => (
          <Text key={i} style={s.hourText}>
            {i % 4 === 0 ? String((startHour + i) % 24).padStart(2, '0') : ''}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * Some numbers here depend on each other. The chip's 34 must match the height given to touchSlop,
 * and the bars and hours rows share the same gap and equal flex, so each hour stands under its
 * bar. The grid's padding of 14 plus the cell's 6 lines the figures up with the 20 used by the
 * other rows.
 */
function styles(p: Palette) {
  return StyleSheet.create({
    page: { flex: 1 },
    content: { paddingBottom: 24 },
    switchRow: { flexDirection: 'row', gap: 8, paddingHorizontal: 20, paddingTop: 10 },
    row: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 8,
      paddingHorizontal: 20,
      paddingTop: 10,
    },
    chip: {
      minHeight: 34,
      paddingHorizontal: 14,
      borderRadius: 17,
      borderWidth: 1,
      borderColor: p.border2,
      justifyContent: 'center',
    },
    chipOn: { borderColor: p.accentBorder, backgroundColor: p.accentFill },
    chipText: AppText.sans(13, p.text2, 500),
    chipTextOn: AppText.sans(13, p.accent, 600),
    step: {
      minWidth: TOUCH_MIN,
      minHeight: TOUCH_MIN,
      alignItems: 'center',
      justifyContent: 'center',
    },
    stepText: AppText.sans(20, p.accent, 600),
    dateText: AppText.mono(p, 14, { color: p.text1, weight: 600 }),
    label: AppText.mono(p, 10, { color: p.text3, letterSpacing: 1.2 }),
    input: {
      ...AppText.mono(p, 14, { color: p.text1 }),
      minWidth: 70,
      borderWidth: 1,
      borderColor: p.border2,
      borderRadius: 8,
      paddingHorizontal: 10,
      paddingVertical: 6,
    },
    status: {
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
      paddingHorizontal: 20,
      paddingTop: 12,
    },
    statusText: { ...AppText.mono(p, 10, { color: p.text3, letterSpacing: 0.8 }), flex: 1 },
    action: AppText.sans(13, p.accent2, 600),
    danger: { color: p.danger },
    warn: { color: p.warn },
    ok: { color: p.accent },
    grid: { flexDirection: 'row', flexWrap: 'wrap', paddingHorizontal: 14 },
    cell: {
      width: '50%',
      paddingHorizontal: 6,
      paddingVertical: 6,
    },
    cellLabel: AppText.mono(p, 9, { color: p.text3, letterSpacing: 1.2 }),
    cellValue: AppText.mono(p, 15, { color: p.text1, weight: 600 }),
    flags: { paddingHorizontal: 20, paddingTop: 8, gap: 4 },
    flag: AppText.mono(p, 12, { color: p.text2, weight: 600, letterSpacing: 0.6 }),
    strip: { paddingHorizontal: 20, paddingTop: 14 },
    bars: { flexDirection: 'row', alignItems: 'flex-end', height: STRIP_HEIGHT, gap: 2 },
    barSlot: { flex: 1, justifyContent: 'flex-end', height: STRIP_HEIGHT },
    bar: { backgroundColor: p.accent, borderRadius: 2 },
    hours: { flexDirection: 'row', gap: 2, paddingTop: 4 },
    hourText: { ...AppText.mono(p, 8, { color: p.text3 }), flex: 1 },
    exportRow: { paddingHorizontal: 20, paddingTop: 16, gap: 8 },
    exportButtons: { flexDirection: 'row', gap: 8 },
    exportButton: {
      flex: 1,
      minHeight: 44,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: p.accentBorder,
      alignItems: 'center',
      justifyContent: 'center',
    },
    busy: { opacity: 0.6 },
    exportText: AppText.sans(14, p.accent, 600),
    note: AppText.mono(p, 10, { color: p.text3 }),
    problem: { ...AppText.mono(p, 10, { color: p.danger }), paddingHorizontal: 4 },
  });
}
