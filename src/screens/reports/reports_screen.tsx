/*
 * Shows today's totals above a delivery history that grows at both ends: live deliveries at the
 * front, older pages at the back. The list is drawn from a view state derived from the fuel
 * holder's history, and that state is brought up to date during render, on scrolling and on a
 * banner tap. Scroll offset, viewport and content height live in refs, because they are needed
 * only when a scroll is started and must not cause a redraw. Scrolls that depend on a changed list
 * are queued in a ref and run one frame after the commit.
 */
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { shallowEqual, useHolderOnce, useHolderSelector } from '../../core/registry';
import { useAppColors } from '../../widgets/theme';
import { AppText, type Palette } from '../../core/theme';
import { formatFigure, UNKNOWN } from '../../models/format';
import { DashboardProvider } from '../../providers/dashboard_provider';
import { FuelProvider } from '../../providers/fuel_provider';
import { MeterProvider } from '../../providers/meter_provider';
import { sameMeterNames } from '../../models/meter_names';
import { useSiteZone } from '../../widgets/site_zone';
import { AppHeader, SectionHdr, Text, ThemedRefreshControl } from '../../widgets/common';
import { _NewDeliveryBanner } from '../../widgets/new_delivery_banner';
import { KpiPrimary } from '../../widgets/kpi_cards';
import { HistoryList } from './history_list';
import {
  REFRESH_SCROLL_MS,
  VIEW_SCROLL_MS,
  _onScroll,
  _showAll,
  _syncVisibleHistory,
  initialHistoryView,
  type HistoryView,
} from './reports_logic';
import { animateScroll, type OffsetScrollable } from './scroll_animation';
import { DayView, ReportsModeSwitch, type ReportsMode } from './day_view';
import { PeriodView } from './period_view';

// The history and today's totals: a configuration, status or log event does not redraw this tab.
const historySlice = (f: FuelProvider) => ({
  history: f.historyList,
  hasMore: f.hasMoreHistory,
  loading: f.isLoadingHistory,
});
const summaryOf = (d: DashboardProvider) => d.summary;
const namesOf = (m: MeterProvider) => m.meterNames;

/** The "Reports" tab: today's totals and the delivery history, page by page. */
export function ReportsScreen() {
  const p = useAppColors();
  const s = useMemo(() => styles(p), [p]);
  const fuel = useHolderOnce(FuelProvider);
  const dashboard = useHolderOnce(DashboardProvider);
  // The selector builds a new object on each call, so it is compared field by field; by identity
  // it would look changed every time.
  const shown = useHolderSelector(FuelProvider, historySlice, shallowEqual);
  const summary = useHolderSelector(DashboardProvider, summaryOf);
  const names = useHolderSelector(MeterProvider, namesOf, sameMeterNames);
  const zone = useSiteZone();
  // The history list follows the holder in a deferred render: a live delivery first updates the
  // dashboard's live card, and this (hidden or not) list catches up right after.
  const history = useDeferredValue(shown.history);

  const listRef = useRef<OffsetScrollable>(null);
  const offset = useRef(0);
  const viewport = useRef(0);
  const contentHeight = useRef(0);
  const stopScroll = useRef<(() => void) | null>(null);
  // Holds one job at most: a later one replaces a job that has not been picked up yet.
  const afterCommit = useRef<(() => void) | null>(null);
  // Starts from what the holder already has, so a history loaded earlier is there in the first
  // render.
  const [view, setView] = useState<HistoryView>(() => _showAll(initialHistoryView, history));
  const [refreshing, setRefreshing] = useState(false);
  const [mode, setMode] = useState<ReportsMode>('history');

  // Keeps the visible copy in step with the holder. Done while rendering (React's derived-state
  // update), so a changed history never paints once in the wrong form.
  const synced = _syncVisibleHistory(view, history);
  // The repeated render ends because the sync then returns null. With 23 entries in the holder and
  // 20 visible while scrolled down, the first pass stores 23 as seen and 3 as pending, and the
  // second finds nothing new.
  if (synced) setView(synced);

  // Loads the totals and the first page on mount; neither waits for the other.
  useEffect(() => {
    void dashboard.fetchSummary();
    void fuel.fetchHistory({ refresh: true });
  }, [dashboard, fuel]);

  // Work queued for "after this frame" (scrolling once a new list is laid out).
  useEffect(() => {
    // There is no dependency list, so this looks for a job after every commit. The ref is emptied
    // before the frame is requested, so a job is not queued twice.
    const job = afterCommit.current;
    if (!job) return;
    afterCommit.current = null;
    const id = requestAnimationFrame(job);
    return () => cancelAnimationFrame(id);
  });

  // Reads the ref at unmount, not at mount, so it stops whichever animation was started last.
  useEffect(() => () => stopScroll.current?.(), []);

  const scrollTo = useCallback((to: number, ms: number | null) => {
    const list = listRef.current;
    if (!list) return;
    // A running animation is stopped first, or its next frame would pull the list back to its own
    // path.
    stopScroll.current?.();
    // Null means a jump without animation. Otherwise the movement starts from the last offset that
    // onScroll reported.
    if (ms === null) {
      list.scrollToOffset({ offset: to, animated: false });
    } else {
      stopScroll.current = animateScroll(list, offset.current, to, ms);
    }
  }, []);

  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      offset.current = e.nativeEvent.contentOffset.y;
      // Copied out of the ref because the updater may run later, when the ref already holds a
      // newer offset. Returning the same view when nothing changed spares a redraw on most scroll
      // events.
      const y = offset.current;
      setView((v) => _onScroll(v, y, history) ?? v);
    },
    [history],
  );

  const onBannerTap = useCallback(() => {
    // Clears the pending count, which hides the banner, but leaves awayFromTop set. That flag
    // changes only when the scroll below brings the offset down to 10 or less.
    setView((v) => _showAll(v, history));
    afterCommit.current = () => scrollTo(0, VIEW_SCROLL_MS);
  }, [history, scrollTo]);

  const refreshReports = useCallback(async () => {
    // Taken before the requests, since the offset can change while they are under way.
    const remembered = offset.current;
    const wasAway = view.awayFromTop;
    setRefreshing(true);
    await Promise.all([dashboard.fetchSummary(), fuel.fetchHistory({ refresh: true })]);
    setRefreshing(false);
    // The state update above is batched, so this job is in place before the effect of that commit
    // looks for it.
    afterCommit.current = () => {
      if (wasAway) {
        // Keeps the old position inside the new content: with a height of 4000 and a viewport of
        // 700 the limit is 3300, so 3500 becomes 3300. Content shorter than the viewport gives 0.
        const max = Math.max(0, contentHeight.current - viewport.current);
        scrollTo(Math.min(remembered, max), null);
      } else {
        scrollTo(0, REFRESH_SCROLL_MS);
      }
    };
  }, [dashboard, fuel, scrollTo, view.awayFromTop]);

  // Counts what is visible, not what the holder has: with 3 of 23 held back the header reads 20
  // LOADED.
  const n = view.visibleHistory.length;
  // No summary loaded for this user and meter yet: the dash, never 0.00.
  const totalFuel = summary?.totalFuelToday ?? null;
  // Only a missing total becomes null; a real total of 0 is kept and formatted as a figure.
  const totalAmount = summary?.totalAmountToday ?? null;
  // Built only when their figures change, so a live delivery re-renders the list alone.
  const header = useMemo(
    () => (
      <View>
        <SectionHdr title="Today" />
        <View style={s.kpis}>
          <KpiPrimary
            label="Dispensed"
            value={totalFuel === null ? UNKNOWN : formatFigure(totalFuel)}
            caption="Litres"
            useAccent
            testID="reports-kpi-fuel"
          />
          <KpiPrimary
            label="Revenue"
            value={totalAmount === null ? UNKNOWN : `₹${formatFigure(totalAmount)}`}
            caption="Today"
            useAccent={false}
            testID="reports-kpi-amount"
          />
        </View>
        <SectionHdr title="Delivery History" action={`${n} LOADED`} testID="reports-count" />
      </View>
    ),
    [s, totalFuel, totalAmount, n],
  );
  // Taken from the immediate slice, while n follows the deferred history, so these two can be one
  // render ahead of the count.
  const { hasMore, loading } = shown;
  const footer = useMemo(
    () => (
      <View>
        {hasMore ? (
          <Pressable
            onPress={() => void fuel.fetchHistory()}
            disabled={loading}
            accessibilityRole="button"
            accessibilityState={{ disabled: loading }}
            testID="reports-load-older"
            style={[s.older, loading ? s.olderBusy : null]}
          >
            {loading ? <ActivityIndicator size="small" color={p.accent} /> : null}
            <Text style={s.olderText}>{loading ? 'Loading...' : 'Load older records'}</Text>
          </Pressable>
        ) : null}
        {n === 0 ? (
          <Text style={s.empty} testID="reports-empty">
            No delivery records
          </Text>
        ) : null}
      </View>
    ),
    [s, p.accent, hasMore, loading, n, fuel],
  );

  // Near the end, the next older page comes by itself: once per list length, so a failed page
  // is not asked for again and again (the button stays for that).
  const askedAt = useRef(-1);
  const onEndReached = useCallback(() => {
    if (!hasMore || loading || n === 0 || askedAt.current === n) return;
    // Noted before the request goes out. After asking at 20, further calls do nothing until the
    // length changes, for example to 40; the starting value of -1 matches no length.
    askedAt.current = n;
    void fuel.fetchHistory();
  }, [fuel, hasMore, loading, n]);

  const onLayout = useCallback((e: LayoutChangeEvent) => {
    viewport.current = e.nativeEvent.layout.height;
  }, []);
  // Used with the viewport height to limit the position restored after a refresh.
  const onContentSizeChange = useCallback((_w: number, h: number) => {
    contentHeight.current = h;
  }, []);
  const refreshControl = useMemo(
    () => (
      <ThemedRefreshControl
        refreshing={refreshing}
        onRefresh={() => void refreshReports()}
        progressViewOffset={40}
      />
    ),
    [refreshing, refreshReports],
  );

  // The history list is hidden in the other modes rather than unmounted, so its ref and scroll
  // position survive a switch. The day and period views are mounted only while chosen.
  return (
    <View style={s.page} testID="reports-screen">
      <AppHeader title="Reports" subtitle="LIVE DATABASE ANALYTICS" />
      <ReportsModeSwitch mode={mode} onChange={setMode} />
      {mode === 'day' ? <DayView /> : null}
      {mode === 'period' ? <PeriodView /> : null}
      {mode === 'history' && view.awayFromTop && view.pendingNewCount > 0 ? (
        <_NewDeliveryBanner count={view.pendingNewCount} onTap={onBannerTap} />
      ) : null}
      <HistoryList
        ref={listRef}
        style={[s.list, mode !== 'history' ? s.hidden : null]}
        contentContainerStyle={s.content}
        data={view.visibleHistory}
        names={names}
        timeZone={zone}
        header={header}
        footer={footer}
        onScroll={onScroll}
        onLayout={onLayout}
        onContentSizeChange={onContentSizeChange}
        onEndReached={onEndReached}
        refreshControl={refreshControl}
      />
    </View>
  );
}

function styles(p: Palette) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: p.bg },
    list: { flex: 1 },
    hidden: { display: 'none' },
    content: { paddingBottom: 24 },
    kpis: { flexDirection: 'row', gap: 10, paddingHorizontal: 20 },
    older: {
      marginHorizontal: 20,
      marginTop: 6,
      marginBottom: 10,
      minHeight: 44,
      borderRadius: 10,
      borderWidth: 1,
      borderColor: p.accentBorder,
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
      gap: 8,
    },
    olderBusy: { opacity: 0.6 },
    olderText: AppText.sans(14, p.accent, 600),
    empty: {
      ...AppText.mono(p, 11, { color: p.text3 }),
      textAlign: 'center',
      marginTop: 24,
    },
  });
}
