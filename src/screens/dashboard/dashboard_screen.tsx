/*
 * Draws the live state of one dispenser with its totals, stock, weekly chart and recent
 * deliveries, and runs the controller behind them. Slices read from the holders feed the render,
 * which derives a single live state for the shown meter; the pill, live card, health bar and
 * subtitle all follow from it. User actions travel the other way: refresh, meter choice and the
 * logout answer reach the controller through a ref. That controller lives from the mount effect to
 * its cleanup, so the handlers allow for a null ref.
 */
import { MaterialCommunityIcons } from '../../widgets/icons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { shallowEqual, useHolderOnce, useHolderSelector } from '../../core/registry';
import type { AppNavigation } from '../navigation';
import { useAppColors } from '../../widgets/theme';
import { AppText, type Palette } from '../../core/theme';
import { formatFigure, UNKNOWN } from '../../models/format';
import { DEFAULT_GATEWAY_ID } from '../../models/gateway_ids';
import { liveStateLabel, type MeterLiveState } from '../../models/live_state';
import type { Meter } from '../../models/meter';
import { AuthProvider } from '../../providers/auth_provider';
import { DashboardProvider } from '../../providers/dashboard_provider';
import { FleetProvider } from '../../providers/fleet_provider';
import { FuelProvider } from '../../providers/fuel_provider';
import { LinkStateProvider } from '../../providers/link_state_provider';
import { MeterProvider } from '../../providers/meter_provider';
import { NotificationProvider } from '../../providers/notification_provider';
import { TankProvider } from '../../providers/tank_provider';
import { AgeLabel } from '../../widgets/age_label';
import { DeliveryRow } from '../../widgets/delivery_row';
import {
  AppHeader,
  HDivider,
  HealthBar,
  SectionHdr,
  Text,
  ThemedRefreshControl,
} from '../../widgets/common';
import { ActiveAlertStrip } from '../../widgets/alert_strip';
import { _DeviceSelector } from '../../widgets/device_selector';
import { _EmptyRecentDeliveries } from '../../widgets/empty_recent_deliveries';
import { _SubscriptionWarning } from '../../widgets/subscription_warning';
import { IdentityCard } from '../../widgets/identity_card';
import { KpiMini, KpiPrimary } from '../../widgets/kpi_cards';
import { ConnPill, LiveStatusCard } from '../../widgets/live_status_card';
import { useNowSelector } from '../../widgets/use_now';
import { StockForecastLine, WeeklyChart } from '../../widgets/weekly_chart';
import {
  DashboardController,
  _deviceStatusText,
  _figure,
  _healthBar,
  _liveCardTitle,
  _liveTimeLabel,
  _recentCountText,
  _refreshLabel,
  _rssiText,
  _selectDashboardMeter,
} from './dashboard_logic';
import { LogoutDialog } from './logout_dialog';
import { FleetEntry } from './fleet_entry';

/**
 * Used twice on the identity card: as its subtitle, and as the company name when the dispenser has
 * supplied none.
 */
const COMPANY = 'VANTOREL EQUIPMENTS';

/** The name the dispenser itself keeps (its company name parameter), when it was read. */
function deviceCompany(value: unknown): string | null {
  // The input is untyped, so both its type and its content are checked: "  North " gives "North",
  // while a number, undefined or a string of spaces gives null, which lets the caller's ?? pick
  // the constant.
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}
/**
 * One shared array stands in for a missing week, so its reference stays the same between renders;
 * a literal [] at the point of use would be a new prop value each time.
 */
const NO_WEEK: readonly never[] = Object.freeze([]);
/**
 * Caps both the rows drawn and the first number of the count label: a history of 12 gives 5 rows
 * and 5 of 12, a history of 3 gives 3 and 3.
 */
const RECENT_COUNT = 5;

// What this tab shows of each holder: a log entry or a command outcome does not redraw it.
const fuelSlice = (f: FuelProvider) => ({
  latestReading: f.latestReading,
  lastStatus: f.lastStatus,
  history: f.historyList,
  error: f.error,
  isLiveConnected: f.isLiveConnected,
  ratePerLiter: f.ratePerLiter,
  totalizerLiters: f.totalizerLiters,
  remainingStock: f.remainingStock,
  configAt: f.configAt,
  uptimeSec: f.uptimeSec,
  wifiRssi: f.wifiRssi,
  companyName: f.machineConfig.companyName,
});
/**
 * Each call builds a new object, so the slice must be read with shallowEqual; compared by identity
 * it would look changed every time. The fields are compared by reference, so a list altered in
 * place would go unnoticed.
 */
const meterSlice = (m: MeterProvider) => ({
  meters: m.meters,
  selectedMeter: m.selectedMeter,
  meterNames: m.meterNames,
});
const summarySlice = (d: DashboardProvider) => ({ summary: d.summary, error: d.error });
/**
 * Returns one reference and builds no object, which is why this selector is read without
 * shallowEqual.
 */
const userOf = (a: AuthProvider) => a.user;
/**
 * isDown feeds the meter's live state, while brokerUp only affects the refresh label above the
 * live card.
 */
const linkSlice = (l: LinkStateProvider) => ({ isDown: l.isDown, brokerUp: l.brokerUp });

/**
 * The meter's state on the shared clock: the screen re-renders when the state changes (a meter
 * going stale after five quiet minutes), not each second.
 */
function useMeterState(
  holder: MeterProvider,
  meter: Meter | null | undefined,
  linkDown: boolean,
): MeterLiveState {
  // The selector closes over the meter and the link flag, so it keeps its identity until one of
  // them changes and then gives the clock hook a new function that sees the new values.
  const select = useCallback(
    (now: number) => holder.liveStateOf(meter, now, linkDown),
    [holder, meter, linkDown],
  );
  return useNowSelector(select);
}

/** First tab of the home shell: the selected dispenser live, today's totals, recent deliveries. */
export function DashboardScreen() {
  const p = useAppColors();
  // The sheet is rebuilt only when the palette changes. The memoised elements below list s or
  // s.age as dependencies, so a sheet made on each render would defeat them.
  const s = useMemo(() => styles(p), [p]);
  const auth = useHolderOnce(AuthProvider);
  const dashboard = useHolderOnce(DashboardProvider);
  // These handles go to the controller; the figures drawn come from the selector reads.
  // meterHolder is the exception, also asked during render for the live state and the time a meter
  // was last heard.
  const fuel = useHolderOnce(FuelProvider);
  const meterHolder = useHolderOnce(MeterProvider);
  const user = useHolderSelector(AuthProvider, userOf);
  const shown = useHolderSelector(DashboardProvider, summarySlice, shallowEqual);
  const live = useHolderSelector(FuelProvider, fuelSlice, shallowEqual);
  const { meters, selectedMeter, meterNames } = useHolderSelector(
    MeterProvider,
    meterSlice,
    shallowEqual,
  );
  const linkShown = useHolderSelector(LinkStateProvider, linkSlice, shallowEqual);
  const notifications = useHolderOnce(NotificationProvider);
  const tanks = useHolderOnce(TankProvider);
  const link = useHolderOnce(LinkStateProvider);
  const fleet = useHolderOnce(FleetProvider);
  const navigation = useNavigation<AppNavigation>();

  // A ref and not state: storing the controller needs no redraw, and callbacks with a fixed
  // identity still find the current one when they run.
  const controller = useRef<DashboardController | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const [askLogout, setAskLogout] = useState(false);

  // Effects run once the first frame is up, so every holder can be read by then.
  useEffect(() => {
    // If any holder in the dependency list changes, the cleanup disposes this controller and a new
    // one is built around the new set.
    const c = new DashboardController({
      fuel,
      meters: meterHolder,
      dashboard,
      notifications,
      tanks,
      link,
      auth,
      fleet,
    });
    controller.current = c;
    c.start();
    return () => {
      c.dispose();
      // Clears the ref only while it still holds this controller, so a cleanup cannot drop a
      // different one.
      if (controller.current === c) controller.current = null;
    };
  }, [fuel, meterHolder, dashboard, notifications, tanks, link, auth, fleet]);

  const onRefresh = useCallback(async () => {
    // Kept in a local so that the check after the await asks the same controller that ran the
    // sync, even if the ref has changed meanwhile.
    const c = controller.current;
    if (!c) return;
    setRefreshing(true);
    try {
      await c._syncDashboardData();
    } finally {
      // Runs whether the sync succeeds or throws. After disposal, as when the screen unmounts
      // mid-sync, the state is left alone.
      if (!c.isDisposed) setRefreshing(false);
    }
  }, []);

  // Shared by the device selector and the alert strip; a choice made while no controller exists
  // does nothing.
  const onMeterSelected = useCallback((m: Meter) => controller.current?._onMeterSelected(m), []);

  const onLogoutAnswer = useCallback(
    (result: boolean | null) => {
      // The dialog closes on every answer, before sign-out begins. Only an exact true goes on;
      // false and null both leave the session as it is.
      setAskLogout(false);
      const c = controller.current;
      if (result !== true || !c) return;
      // The promise resolves to whether the screen is still shown, and navigation happens only
      // then. reset replaces the whole stack, so going back cannot return to the dashboard.
      void c.signOut().then((stillShown) => {
        if (stillShown) navigation.reset({ index: 0, routes: [{ name: '/login' }] });
      });
    },
    [navigation],
  );

  const summary = shown.summary;
  const reading = live.latestReading;
  const status = live.lastStatus;
  // Display only: a build never changes the selection.
  const meter = selectedMeter ?? _selectDashboardMeter(meters, reading);
  // Follows the meter actually shown, so with no selection the fallback meter's state is drawn.
  const state = useMeterState(meterHolder, meter, linkShown.isDown);
  const online = state === 'online';
  // Stale, offline or cut off: the last figures stay, marked with their age, never blanked.
  const shownReading = reading ?? undefined;
  // The list below the live card may follow a moment later: the live figures paint first.
  const history = useDeferredValue(live.history);
  // One line at the bottom serves both sources; the summary's error wins when both are set.
  const errorText = shown.error ?? live.error;
  const health = _healthBar(state);

  // When the meter's figures were last heard of: its gateway on the live link, else the backend.
  const heard = meter ? meterHolder.heardAt(meter.meterId) : null;
  // An invalid Date yields NaN, which ?? would let through, so the finite test below turns it into
  // null. The live time wins even when it is older: heard 5000 with lastSeen 9000 gives 5000.
  const lastSeen = meter?.lastSeen?.getTime();
  const figuresAt =
    heard ?? (lastSeen !== undefined && Number.isFinite(lastSeen) ? lastSeen : null);
  // Totalizer, stock and the configured rate are as old as the configuration they came in.
  const configAt = live.configAt ?? figuresAt;
  // A reading is dated by its own time, or null if it has none, and never borrows the
  // configuration's time. Without a reading the card shows just the configured rate, so configAt
  // is the right age.
  const cardAt = shownReading ? (shownReading.dateTime?.getTime() ?? null) : configAt;

  // The reading's rate comes first, then the configured one. A configured 0 or less keeps the
  // rupee sign before the unknown mark, while null shows the mark alone.
  let rateText: string;
  if (shownReading) rateText = `₹ ${formatFigure(shownReading.rate)}`;
  // Never read: no rate at all, not a made-up one.
  else if (live.ratePerLiter === null) rateText = UNKNOWN;
  else rateText = `₹ ${live.ratePerLiter > 0 ? formatFigure(live.ratePerLiter) : UNKNOWN}`;
  let timeLabel: string = liveStateLabel(state);
  // Other states keep their plain label from the line above. An uptime not yet read is passed as
  // 0.
  if (online) timeLabel = _liveTimeLabel(reading, status, live.uptimeSec ?? 0, meter?.timeZone);
  const showAge = shownReading !== undefined || state !== 'offline' || figuresAt !== null;
  // Elements made once per value: a live delivery redraws the figures, not the tiles around them.
  const cardAge = useMemo(
    () => (showAge ? <AgeLabel at={cardAt} style={s.age} testID="live-card-age" /> : undefined),
    [showAge, cardAt, s.age],
  );
  // Tests for null, not for zero, so an empty tank or a totalizer at 0 still gets an age. As a
  // boolean dependency it also keeps the age element when the figure moves from 100 to 101.
  const hasTotalizer = live.totalizerLiters !== null;
  const hasStock = live.remainingStock !== null;
  const totalizerAge = useMemo(
    () =>
      !hasTotalizer ? undefined : (
        <AgeLabel at={configAt} style={s.age} testID="kpi-totalizer-age" />
      ),
    [hasTotalizer, configAt, s.age],
  );
  const stockAge = useMemo(
    () =>
      !hasStock ? undefined : <AgeLabel at={configAt} style={s.age} testID="kpi-tank-stock-age" />,
    [hasStock, configAt, s.age],
  );
  // Pressing logout only raises the flag that shows the dialog; signing out waits for its answer.
  // The state setter has a fixed identity, so it is not a dependency.
  const headerTrailing = useMemo(
    () => (
      <View style={s.headerRight}>
        <ConnPill label={liveStateLabel(state)} online={online} state={state} />
        <Pressable
          onPress={() => setAskLogout(true)}
          accessibilityRole="button"
          accessibilityLabel="Logout"
          accessibilityHint="Logout"
          testID="signout-button"
          style={s.logout}
        >
          <MaterialCommunityIcons name="logout" size={20} color={p.text2} />
        </Pressable>
      </View>
    ),
    [s, p, state, online],
  );
  // onRefresh never changes identity, so this element is remade only when the spinner turns on or
  // off.
  const refreshControl = useMemo(
    () => <ThemedRefreshControl refreshing={refreshing} onRefresh={onRefresh} />,
    [refreshing, onRefresh],
  );
  // The forecast line and the chart get the same array, so both work from the same days.
  const week = summary?.weeklyData ?? NO_WEEK;

  // The meter selector and the fleet entry need at least two meters. The header's subtitle takes
  // the time at which this render ran. The device id falls from the shown meter to the reading and
  // then to the default gateway, using || so that a blank id is passed over too.
  return (
    <View style={s.page} testID="dashboard-screen">
      <AppHeader
        title="Dashboard"
        subtitle={_deviceStatusText(state, meter, reading, new Date(), meter?.timeZone)}
        testID="dashboard-header"
        trailing={headerTrailing}
      />
      <ScrollView
        style={s.scroll}
        contentContainerStyle={s.content}
        refreshControl={refreshControl}
      >
        {user?.showExpiryWarning ? <_SubscriptionWarning user={user} /> : null}
        {meters.length > 1 ? (
          <_DeviceSelector
            meters={meters}
            names={meterNames}
            selected={meter}
            onSelected={onMeterSelected}
          />
        ) : null}
        {meters.length > 1 ? <FleetEntry count={meters.length} /> : null}
        <IdentityCard
          companyName={deviceCompany(live.companyName) ?? COMPANY}
          subtitle={COMPANY}
          deviceId={meter?.meterId || reading?.meterId || DEFAULT_GATEWAY_ID}
          rssiText={_rssiText(status, live.wifiRssi)}
          online={online}
          state={state}
        />
        <SectionHdr title="Today's Performance" />
        <View style={s.pair}>
          <KpiPrimary
            label="Dispensed"
            value={_figure(summary?.totalFuelToday)}
            caption="Litres · Today"
            useAccent
            testID="kpi-total-fuel"
          />
          <KpiPrimary
            label="Revenue"
            value={summary ? `₹${_figure(summary.totalAmountToday)}` : UNKNOWN}
            caption="Amount · Today"
            useAccent={false}
            testID="kpi-total-amount"
          />
        </View>
        <ActiveAlertStrip meter={meter} meters={meters} onSelectMeter={onMeterSelected} />
        <SectionHdr title="Live Status" action={_refreshLabel(linkShown.brokerUp, state)} />
        <LiveStatusCard
          title={_liveCardTitle(state)}
          timeLabel={timeLabel}
          amountText={shownReading ? formatFigure(shownReading.amount) : UNKNOWN}
          volumeText={shownReading ? `${formatFigure(shownReading.liters)} L` : `${UNKNOWN} L`}
          rateText={rateText}
          online={online}
          state={state}
          age={cardAge}
        />
        <View style={[s.pair, s.miniPair]}>
          <KpiMini
            label="Totalizer"
            value={_figure(live.totalizerLiters)}
            unit="L"
            highlight
            age={totalizerAge}
            testID="kpi-totalizer"
          />
          <KpiMini
            label="Tank Stock"
            value={_figure(live.remainingStock)}
            unit="L"
            highlight={false}
            age={stockAge}
            testID="kpi-tank-stock"
          />
        </View>
        <StockForecastLine stockLiters={live.remainingStock} week={week} />
        <View style={s.health}>
          <HealthBar
            percent={health.percent}
            label={health.label}
            tone={health.tone}
            testID="device-health"
          />
        </View>
        <SectionHdr title="This Week" />
        <WeeklyChart week={week} />
        <HDivider style={s.divider} />
        <SectionHdr
          title="Recent Deliveries"
          action={_recentCountText(Math.min(RECENT_COUNT, history.length), history.length)}
        />
        <View testID="recent-deliveries">
          {history.length === 0 ? (
            <_EmptyRecentDeliveries />
          ) : (
            history
              .slice(0, RECENT_COUNT)
              .map((r) => (
                <DeliveryRow
                  key={r.identityKey}
                  item={r}
                  names={meterNames}
                  timeZone={meter?.timeZone}
                  testID="recent-delivery"
                />
              ))
          )}
        </View>
        {errorText ? (
          <Text style={s.error} testID="dashboard-error">
            {errorText}
          </Text>
        ) : null}
      </ScrollView>
      <LogoutDialog visible={askLogout} onClose={onLogoutAnswer} />
    </View>
  );
}

/**
 * A function, since the colours depend on the palette; the component memoises the call. In the
 * error entry the text style is spread first, so the margins after it take precedence.
 */
function styles(p: Palette) {
  return StyleSheet.create({
    page: { flex: 1, backgroundColor: p.bg },
    headerRight: { flexDirection: 'row', alignItems: 'center', marginLeft: 10, gap: 8 },
    logout: {
      width: 34,
      height: 34,
      borderRadius: 9,
      alignItems: 'center',
      justifyContent: 'center',
    },
    scroll: { flex: 1 },
    content: { paddingBottom: 24 },
    pair: { flexDirection: 'row', gap: 10, paddingHorizontal: 20 },
    miniPair: { marginTop: 12 },
    health: { marginTop: 12 },
    divider: { marginTop: 16 },
    age: AppText.mono(p, 9, { color: p.text3, letterSpacing: 0.4 }),
    error: {
      ...AppText.mono(p, 11, { color: p.danger }),
      marginHorizontal: 20,
      marginTop: 12,
    },
  });
}
