/*
 * Draws the signed-in user's pumps grouped by site and lets a tap pick the one the dashboard will
 * show. The screen subscribes to the roster and the load status, while rows and site headers
 * subscribe to their own figures, so a live message need not redraw the list. Two texts of meter
 * ids, one of pumps in trouble on the clock and one of pumps with active alerts, feed the ordering
 * of the list items together with the search text. The summary is fetched on mount, on a timer, on
 * a link resync and on a pull. A tap sets the chosen meter in three holders first and leaves the
 * screen afterwards.
 */
import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ListRenderItem } from 'react-native';

import { shallowEqual, useHolderOnce, useHolderSelector } from '../../core/registry';
import { AppText, type Palette } from '../../core/theme';
import {
  SEARCH_AFTER,
  fleetListItems,
  siteSubtotal,
  type FleetListItem,
  type FleetMeter,
} from '../../models/fleet_summary';
import { formatFigure, UNKNOWN } from '../../models/format';
import { liveStateLabel, stateFromEvidence, type MeterLiveState } from '../../models/live_state';
import { DashboardProvider } from '../../providers/dashboard_provider';
import { FleetProvider } from '../../providers/fleet_provider';
import { FuelProvider } from '../../providers/fuel_provider';
import { LinkStateProvider } from '../../providers/link_state_provider';
import { MeterProvider } from '../../providers/meter_provider';
import { NotificationProvider } from '../../providers/notification_provider';
import { AgeLabel, liveStateColor } from '../../widgets/age_label';
import { AppHeader, Text, TextInput, ThemedRefreshControl } from '../../widgets/common';
import { useAppColors } from '../../widgets/theme';
import { useNowSelector } from '../../widgets/use_now';
import type { AppNavigation } from '../navigation';
import { agoText, stockText } from './fleet_text';

/** As often as the dashboard re-reads its figures. */
const REFRESH_MS = 30_000;

/**
 * Kept at module level, like the two selectors below, so each render passes the same function
 * instead of a new one.
 */
const isDownOf = (l: LinkStateProvider) => l.isDown;
/** The meters with active alerts, as one comparable text. */
const alertedOf = (n: NotificationProvider) => [...n.activeCountByMeter.keys()].sort().join('\n');
// The roster, not the rows: a live message changes one row's figures and nothing here.
const listSlice = (f: FleetProvider) => ({
  roster: f.roster,
  loaded: f.loaded,
  error: f.error,
  lostNote: f.lostNote,
});

/**
 * Both the list's ordering and a row's label get their state here, so they weigh the same
 * evidence. The caller decides what to say about the link: the ordering passes false, a row passes
 * the real flag.
 */
function stateOf(m: FleetMeter, linkDown: boolean, now: number): MeterLiveState {
  return stateFromEvidence(m.heardAt, m.lastSeenAt, m.rest, linkDown, now);
}

/** Offline and stale meters: the list puts them first (with those that have active alerts). */
function troubleKey(meters: readonly FleetMeter[], now: number): string {
  // The ids keep the order of the meters given and are joined by line breaks, so two ticks that
  // find the same pumps give equal strings. With A and C not online out of A, B, C the result is
  // "A\nC"; with each one online it is the empty text. An id must not contain a line break,
  // because the screen splits the text at them again.
  const ids: string[] = [];
  // The link counts as up here, so an outage of the phone's own link is not passed on as evidence
  // against each pump, which would change the order of the list.
  for (const m of meters) if (stateOf(m, false, now) !== 'online') ids.push(m.meterId);
  return ids.join('\n');
}

/**
 * Takes the ids of its pumps and not their figures: the subtotal comes from its own subscription,
 * so it follows live deliveries without a new list item.
 */
const SiteHeader = memo(function SiteHeader({
  site,
  meterIds,
  trouble,
}: {
  site: string;
  meterIds: readonly string[];
  /**
   * Counted when the list items are built, not here; zero hides the attention text.
   */
  trouble: number;
}) {
  const p = useAppColors();
  const s = useMemo(() => styles(p), [p]);
  // Rebuilt only when the id list changes, since the selector closes over it. A stale one would go
  // on adding up the pumps of the earlier list.
  const select = useCallback((f: FleetProvider) => siteSubtotal(f.rows, meterIds), [meterIds]);
  // Compared field by field, so a message that leaves this site's count, liters and amount as they
  // were gives no reason to redraw the header.
  const total = useHolderSelector(FleetProvider, select, shallowEqual);
  // Only exactly one is singular: 1 gives "1 pump", 0 gives "0 pumps".
  const pumps = `${total.count} ${total.count === 1 ? 'pump' : 'pumps'}`;
  return (
    <View style={s.site} testID="fleet-site" accessibilityRole="header">
      <View style={s.siteLine}>
        <Text style={s.siteName} numberOfLines={1} testID="fleet-site-name">
          {site}
        </Text>
        {trouble > 0 ? (
          <Text
            style={s.siteTrouble}
          >{`${trouble} need${trouble === 1 ? 's' : ''} attention`}</Text>
        ) : null}
      </View>
      <Text style={s.siteTotal} testID="fleet-site-total">
        {`${pumps} · ${formatFigure(total.liters)} L · ₹${formatFigure(total.amount)} today`}
      </Text>
    </View>
  );
});

/** "12.50 L · 5 min ago", ticking with the shared clock. */
const LastDelivery = memo(function LastDelivery({
  liters,
  at,
}: {
  liters: number;
  /**
   * Null when the time is not known; the liters are still shown, with the unknown mark in place of
   * the age.
   */
  at: number | null;
}) {
  // Selects the finished text, not the time, so ticks that give the same words compare equal. A
  // delivery 125 s old reads "2 min ago" and keeps that text until 180 s have passed.
  const select = useCallback((now: number) => agoText(at, now), [at]);
  const ago = useNowSelector(select);
  return <>{`${formatFigure(liters)} L · ${ago}`}</>;
});

/**
 * Gets an id and a callback, both of which stay equal while figures change, so memo can skip the
 * row when the list redraws. The meter itself is looked up in the holder, and a change there
 * reaches this row directly.
 */
const FleetRow = memo(function FleetRow({
  meterId,
  onOpen,
}: {
  meterId: string;
  onOpen: (m: FleetMeter) => void;
}) {
  const p = useAppColors();
  const s = useMemo(() => styles(p), [p]);
  const select = useCallback((f: FleetProvider) => f.meter(meterId), [meterId]);
  const m = useHolderSelector(FleetProvider, select);
  const linkDown = useHolderSelector(LinkStateProvider, isDownOf);
  // Runs even when the meter is gone, because the hooks come before the early return below. The
  // "offline" for a missing meter is just a filler and is never drawn.
  const selectState = useCallback(
    (now: number) => (m ? stateOf(m, linkDown, now) : 'offline'),
    [m, linkDown],
  );
  const state = useNowSelector(selectState);
  // Selects the number of alerts and not the list, so the comparison is between two plain numbers.
  const selectAlerts = useCallback(
    (n: NotificationProvider) => n.activeAlertsOf(meterId).length,
    [meterId],
  );
  const alerts = useHolderSelector(NotificationProvider, selectAlerts);
  // A pump can be missing from the holder while its list item still exists, and then the row draws
  // nothing. The check has to stay below the hooks, since React needs the same hooks in the same
  // order on each render.
  if (!m) return null;
  const label = liveStateLabel(state);
  // The time heard live wins over the stored last-seen time. With neither, the age line is left
  // out altogether.
  const heard = m.heardAt ?? m.lastSeenAt;
  const last = m.lastDelivery;
  return (
    <Pressable
      onPress={() => onOpen(m)}
      accessibilityRole="button"
      accessibilityHint="Opens its dashboard"
      style={s.row}
      testID={`fleet-row-${m.meterId}`}
    >
      <View style={s.rowTop}>
        <Text style={s.name} numberOfLines={1} testID="fleet-row-name">
          {m.name}
        </Text>
        {alerts > 0 ? (
          <Text style={s.alerts} testID="fleet-row-alerts">
            {`${alerts} ${alerts === 1 ? 'ALERT' : 'ALERTS'}`}
          </Text>
        ) : null}
        <Text style={[s.state, { color: liveStateColor(p, state) }]} testID="fleet-row-state">
          {label}
        </Text>
      </View>
      {heard !== null ? <AgeLabel at={heard} style={s.age} testID="fleet-row-age" /> : null}
      <View style={s.figures}>
        <View style={s.cell}>
          <Text style={s.cellLabel}>TODAY</Text>
          <Text style={s.cellValue} testID="fleet-row-today">
            {`${formatFigure(m.todayLiters)} L · ₹${formatFigure(m.todayAmount)}`}
          </Text>
        </View>
        <View style={s.cell}>
          <Text style={s.cellLabel}>LAST DELIVERY</Text>
          <Text style={s.cellValue} testID="fleet-row-last">
            {last ? <LastDelivery liters={last.liters} at={last.at} /> : UNKNOWN}
          </Text>
        </View>
      </View>
      <Text style={s.stock} testID="fleet-row-stock">
        {stockText(m.stockLiters, m.daysToEmpty)}
      </Text>
    </Pressable>
  );
});

/** "All pumps": every assigned dispenser by site, live, trouble first; a tap opens its dashboard. */
export function FleetScreen() {
  const p = useAppColors();
  const s = useMemo(() => styles(p), [p]);
  // These holders are used for their methods and for values read at the moment of a tick or a tap.
  // What the screen must redraw for comes through the selectors further down.
  const fleet = useHolderOnce(FleetProvider);
  const meterHolder = useHolderOnce(MeterProvider);
  const dashboard = useHolderOnce(DashboardProvider);
  const fuel = useHolderOnce(FuelProvider);
  const link = useHolderOnce(LinkStateProvider);
  const navigation = useNavigation<AppNavigation>();
  // The slice is a new object on each call, so it needs the field-by-field comparison; by identity
  // it would differ each time.
  const { roster, loaded, error, lostNote } = useHolderSelector(
    FleetProvider,
    listSlice,
    shallowEqual,
  );
  const [query, setQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);

  // Fetches at once, since the interval's first call comes only after a full period. The cleanup
  // stops both the timer and the resync listener, which would otherwise keep fetching after the
  // screen is gone.
  useEffect(() => {
    void fleet.fetchSummary();
    const timer = setInterval(() => void fleet.fetchSummary(), REFRESH_MS);
    // After the link resyncs, the figures are read again without waiting for the next turn of the
    // timer.
    const offResync = link.onResync(() => void fleet.fetchSummary());
    return () => {
      clearInterval(timer);
      offResync();
    };
  }, [fleet, link]);

  // On the clock's tick, not per message: a pump heard again moves up within a second.
  const selectTrouble = useCallback(
    (now: number) => (roster.length === 0 ? '' : troubleKey(fleet.meters, now)),
    [fleet, roster],
  );
  // A text and not a set, so an unchanged group of pumps stays equal from tick to tick and the
  // list below is not rebuilt each second.
  const trouble = useNowSelector(selectTrouble);
  const alerted = useHolderSelector(NotificationProvider, alertedOf);
  const items = useMemo(() => {
    // The empty text needs its own case, because splitting it would give one empty id instead of
    // none. The set then merges a pump found in both: "A\nB" and "B" give A and B.
    const ids = [trouble, alerted].flatMap((t) => (t === '' ? [] : t.split('\n')));
    return fleetListItems(roster, new Set(ids), query);
  }, [roster, trouble, alerted, query]);
  // Counted over the roster and not the list items, so a search leaves the header's totals alone.
  const sites = useMemo(() => new Set(roster.map((m) => m.site)).size, [roster]);

  // The screen may be the first one in the stack, with nothing to go back to; then it navigates to
  // the home route.
  const back = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('/home');
  }, [navigation]);
  // Only this button records the dashboard as the landing choice. Opening a pump goes back as
  // well, but leaves that choice untouched.
  const toDashboard = useCallback(() => {
    void fleet.rememberLanding('dashboard');
    back();
  }, [fleet, back]);
  const open = useCallback(
    async (m: FleetMeter) => {
      // Looks among the meters already held first and fetches them only when this one is missing,
      // so the usual tap needs no network call.
      let meter = meterHolder.meters.find((x) => x.meterId === m.meterId);
      if (!meter) {
        await meterHolder.fetchMeters();
        meter = meterHolder.meters.find((x) => x.meterId === m.meterId);
      }
      // A meter still missing after the fetch changes no selection; the screen is left all the
      // same.
      if (meter) {
        // The three holders each keep their own selection, so they are set together and before
        // going back. Leaving one out would let parts of the app show different pumps.
        meterHolder.selectMeter(meter);
        dashboard.setSelectedMeterId(meter.meterId);
        fuel.setSelectedMeterId(meter.meterId, meter.mqttTopicPrefix);
      }
      back();
    },
    [meterHolder, dashboard, fuel, back],
  );
  // Drops the promise so that the rows get a plain callback, and keeps its identity while its
  // dependencies hold, which the memoized rows rely on.
  const onOpen = useCallback((m: FleetMeter) => void open(m), [open]);
  // Only a pull raises the spinner; the timed fetches leave it alone. The finally block lowers it
  // even when the fetch fails.
  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    try {
      await fleet.fetchSummary();
    } finally {
      setRefreshing(false);
    }
  }, [fleet]);

  // Depends on the tap callback alone. Item data arrives through the argument, so new list items
  // do not need a new renderer.
  const renderItem: ListRenderItem<FleetListItem> = useCallback(
    ({ item }) =>
      item.kind === 'site' ? (
        <SiteHeader site={item.site} meterIds={item.meterIds} trouble={item.trouble} />
      ) : (
        <FleetRow meterId={item.meterId} onOpen={onOpen} />
      ),
    [onOpen],
  );

  const trailing = (
    <Pressable
      onPress={toDashboard}
      accessibilityRole="button"
      accessibilityLabel="Dashboard"
      testID="fleet-to-dashboard"
      style={s.back}
    >
      <Text style={s.backText}>Dashboard</Text>
    </Pressable>
  );

  // The order of the checks matters: an unloaded roster is empty too, and must not read as "No
  // pumps are assigned". Before the first load an error takes the place of the list; after it, the
  // error stands above the pumps already shown.
  let empty: string | null = null;
  if (!loaded) empty = error ?? 'Loading pumps…';
  else if (roster.length === 0) empty = 'No pumps are assigned to you.';
  else if (items.length === 0) empty = `No pump matches "${query.trim()}".`;

  return (
    <View style={s.page} testID="fleet-screen">
      <AppHeader
        title="All pumps"
        subtitle={
          loaded
            ? `${roster.length} ${roster.length === 1 ? 'PUMP' : 'PUMPS'} · ${sites} ${sites === 1 ? 'SITE' : 'SITES'}`
            : 'LOADING'
        }
        trailing={trailing}
        testID="fleet-header"
      />
      {lostNote ? (
        <View style={s.note} testID="fleet-lost-note" accessibilityRole="alert">
          <Text style={s.noteText}>{lostNote}</Text>
          <Pressable
            onPress={() => fleet.dismissLostNote()}
            accessibilityRole="button"
            accessibilityLabel="Dismiss"
            style={s.noteButton}
          >
            <Text style={s.noteButtonText}>OK</Text>
          </Pressable>
        </View>
      ) : null}
      {loaded && error ? (
        <Text style={s.error} testID="fleet-error">
          {error}
        </Text>
      ) : null}
      {roster.length > SEARCH_AFTER ? (
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Search pumps or sites"
          placeholderTextColor={p.text3}
          accessibilityLabel="Search pumps or sites"
          autoCorrect={false}
          autoCapitalize="none"
          style={s.search}
          testID="fleet-search"
        />
      ) : null}
      <FlatList
        data={items}
        keyExtractor={(i) => i.key}
        renderItem={renderItem}
        initialNumToRender={14}
        // Two screens above and below the one in view: each mounted row's ages tick every second.
        windowSize={5}
        maxToRenderPerBatch={20}
        removeClippedSubviews
        contentContainerStyle={s.content}
        refreshControl={<ThemedRefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
        ListEmptyComponent={
          empty ? (
            <Text style={s.empty} testID="fleet-empty">
              {empty}
            </Text>
          ) : null
        }
        testID="fleet-list"
      />
    </View>
  );
}

/**
 * Each component builds its sheet in a memo keyed on the palette, so a theme change gives new
 * colors and an ordinary redraw reuses the old sheet.
 */
function styles(p: Palette) {
  // The row's state text gets its color at render, from the live state, so none is passed for it
  // here.
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: p.bg },
    content: { paddingBottom: 24 },
    back: {
      minHeight: 48,
      minWidth: 48,
      paddingHorizontal: 12,
      borderRadius: 10,
      borderWidth: 0.6,
      borderColor: p.border2,
      backgroundColor: p.bg3,
      alignItems: 'center',
      justifyContent: 'center',
      marginLeft: 10,
    },
    backText: AppText.sans(13, p.text1, 600),
    note: {
      marginHorizontal: 20,
      marginTop: 12,
      padding: 12,
      borderRadius: 12,
      borderWidth: 0.6,
      borderColor: p.warn,
      backgroundColor: p.bg3,
      flexDirection: 'row',
      alignItems: 'center',
      gap: 10,
    },
    noteText: { ...AppText.sans(13, p.text1, 400), flex: 1 },
    noteButton: { minHeight: 48, minWidth: 48, alignItems: 'center', justifyContent: 'center' },
    noteButtonText: AppText.sans(13, p.accent, 600),
    error: { ...AppText.mono(p, 11, { color: p.danger }), marginHorizontal: 20, marginTop: 10 },
    search: {
      ...AppText.sans(14, p.text1, 400),
      marginHorizontal: 20,
      marginTop: 12,
      minHeight: 48,
      paddingHorizontal: 14,
      borderRadius: 12,
      borderWidth: 0.6,
      borderColor: p.border2,
      backgroundColor: p.bg3,
    },
    site: { paddingHorizontal: 20, paddingTop: 18, paddingBottom: 6 },
    siteLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    siteName: { ...AppText.sans(14, p.text1, 700), flex: 1 },
    siteTrouble: AppText.mono(p, 10, { color: p.warn, letterSpacing: 0.4 }),
    siteTotal: { ...AppText.mono(p, 11, { color: p.text2 }), marginTop: 2 },
    row: {
      marginHorizontal: 20,
      marginTop: 8,
      padding: 12,
      minHeight: 48,
      borderRadius: 12,
      borderWidth: 0.6,
      borderColor: p.border,
      backgroundColor: p.bg3,
    },
    rowTop: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    name: { ...AppText.sans(14, p.text1, 600), flex: 1 },
    state: AppText.mono(p, 11, { weight: 600, letterSpacing: 0.5 }),
    alerts: AppText.mono(p, 10, { color: p.danger, weight: 600, letterSpacing: 0.4 }),
    age: { ...AppText.mono(p, 10, { color: p.text3 }), marginTop: 2 },
    figures: { flexDirection: 'row', gap: 10, marginTop: 8 },
    cell: { flex: 1 },
    cellLabel: AppText.mono(p, 9, { color: p.text3, letterSpacing: 0.6 }),
    cellValue: { ...AppText.sans(13, p.text1, 500), marginTop: 1 },
    stock: { ...AppText.mono(p, 11, { color: p.text2 }), marginTop: 6 },
    empty: {
      ...AppText.sans(13, p.text2, 400),
      textAlign: 'center',
      marginTop: 40,
      paddingHorizontal: 24,
    },
  });
}
