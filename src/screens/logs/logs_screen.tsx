/** The selected meter's machine errors and parameter changes, in two swipeable tabs. */
import { useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, View, useWindowDimensions } from 'react-native';
import { TabBar, TabView, type SceneRendererProps } from 'react-native-tab-view';

import { shallowEqual, useHolderOnce, useHolderSelector } from '../../core/registry';
import { useAppColors } from '../../widgets/theme';
import { AppText, type Palette } from '../../core/theme';
import { FuelProvider } from '../../providers/fuel_provider';
import { LinkStateProvider } from '../../providers/link_state_provider';
import { AppHeader, Text, ThemedRefreshControl } from '../../widgets/common';
import { LiveLogCard } from '../../widgets/live_log_card';
import type { LogEntry } from '../../widgets/log_format';
import { SettingLogCard } from '../../widgets/setting_log_card';

/**
 * The key picks the scene in renderScene and also ends the tab's testID, as in "logs-tab-errors".
 */
type LogsRoute = { key: 'errors' | 'settings'; title: string };

/**
 * The order matters: the screen's index state is a position in this array, so 0 is ERRORS and 1 is
 * SETTINGS.
 */
const ROUTES: LogsRoute[] = [
  { key: 'errors', title: 'ERRORS' },
  { key: 'settings', title: 'SETTINGS' },
];

/**
 * With flexGrow the content is at least as tall as the list, even when only the empty text is in
 * it.
 */
function listStyles(c: Palette) {
  return StyleSheet.create({
    content: { flexGrow: 1, paddingBottom: 24 },
    empty: {
      ...AppText.mono(c, 11, { color: c.text3 }),
      textAlign: 'center',
      margin: 24,
    },
  });
}

interface LogListProps {
  logs: readonly LogEntry[];
  emptyText: string;
  onRefresh: () => Promise<void>;
  /**
   * The index is passed along so that each card can carry its position in its testID.
   */
  renderCard: (log: LogEntry, index: number) => React.ReactElement;
  testID: string;
}

/** A pull-to-refresh list of cards; the empty state can be pulled too. */
function LogList({ logs, emptyText, onRefresh, renderCard, testID }: LogListProps) {
  const c = useAppColors();
  const s = useMemo(() => listStyles(c), [c]);
  // Local to the pull gesture: the fetches LogsScreen starts on mount do not turn this spinner on.
  const [refreshing, setRefreshing] = useState(false);
  const refresh = useCallback(async () => {
    setRefreshing(true);
    // The finally ends the spinner on success and on failure alike. The rows come from props, so a
    // failed refresh does not empty the list here.
    try {
      await onRefresh();
    } finally {
      setRefreshing(false);
    }
  }, [onRefresh]);
  // Rows are keyed by position. When an entry is put on top, key 0 passes to it and each older
  // entry moves to the next key, so a card has to draw itself wholly from its log prop.
  return (
    <FlatList
      testID={testID}
      data={logs}
      keyExtractor={(_item, index) => String(index)}
      renderItem={({ item, index }) => renderCard(item, index)}
      contentContainerStyle={s.content}
      ListEmptyComponent={<Text style={s.empty}>{emptyText}</Text>}
      refreshControl={<ThemedRefreshControl refreshing={refreshing} onRefresh={refresh} />}
    />
  );
}

/**
 * The rows come down from LogsScreen; the holder is used here only to fetch again. The new rows
 * then arrive through the screen's slice, not through the promise.
 */
function ErrorLogsTab({ logs }: { logs: readonly LogEntry[] }) {
  const fuel = useHolderOnce(FuelProvider);
  // Wrapped in a function so the method keeps its holder as "this", and memoised so LogList's own
  // callback stays the same between renders.
  const refresh = useCallback(() => fuel.fetchErrorLogs(), [fuel]);
  return (
    <LogList
      testID="error-logs-list"
      logs={logs}
      emptyText="No machine errors received"
      onRefresh={refresh}
      renderCard={(log, index) => <LiveLogCard log={log} testID={`error-log-${index}`} />}
    />
  );
}

function SettingLogsTab({ logs }: { logs: readonly LogEntry[] }) {
  const fuel = useHolderOnce(FuelProvider);
  // Refreshes the setting log alone; the error log has its own pull in the other tab.
  const refresh = useCallback(() => fuel.fetchSettingLogs(), [fuel]);
  return (
    <LogList
      testID="setting-logs-list"
      logs={logs}
      emptyText="No parameter setting logs yet"
      onRefresh={refresh}
      renderCard={(log, index) => <SettingLogCard log={log} testID={`setting-log-${index}`} />}
    />
  );
}

/**
 * The indicator is stretched from top to bottom with an automatic height, so it fills the bar
 * behind the label instead of being a thin underline.
 */
function tabStyles(c: Palette) {
  return StyleSheet.create({
    bar: {
      marginHorizontal: 20,
      marginTop: 12,
      marginBottom: 12,
      backgroundColor: c.bg3,
      borderRadius: 10,
      borderWidth: 0.7,
      borderColor: c.border,
      elevation: 0,
      shadowOpacity: 0,
      boxShadow: 'none',
      overflow: 'hidden',
    },
    indicator: {
      top: 0,
      bottom: 0,
      height: 'auto',
      backgroundColor: c.accentFill,
      borderColor: c.accentBorder,
      borderWidth: 0.7,
      borderRadius: 8,
    },
    tab: { minHeight: 48 },
    label: AppText.mono(c, 10, { weight: 700, letterSpacing: 0.6 }),
  });
}

// The two logs and the link state: deliveries and configuration events do not redraw this tab.
const logsSlice = (f: FuelProvider) => ({
  errorLogs: f.errorLogs,
  settingLogs: f.settingLogs,
});
// The header says what the banner says: the shared link state, not a private socket flag.
const brokerUpOf = (l: LinkStateProvider) => l.brokerUp;

export function LogsScreen() {
  const fuel = useHolderOnce(FuelProvider);
  // logsSlice builds a new object on each call, so the comparison has to go field by field. By
  // identity, every change in the holder would look like a change of the logs.
  const { errorLogs, settingLogs } = useHolderSelector(FuelProvider, logsSlice, shallowEqual);
  const isLiveConnected = useHolderSelector(LinkStateProvider, brokerUpOf);
  const c = useAppColors();
  const s = useMemo(() => tabStyles(c), [c]);
  const { width } = useWindowDimensions();
  // TabView is controlled: both a swipe and a tap on a tab come back through setIndex, and the
  // label layers below read the same value.
  const [index, setIndex] = useState(0);

  useEffect(() => {
    // After the first frame; none of these is awaited.
    const frame = requestAnimationFrame(() => {
      fuel.startLiveStream();
      void fuel.fetchErrorLogs();
      void fuel.fetchSettingLogs();
    });
    // Leaving before the frame has run means nothing is started. After the frame this does
    // nothing, and it does not stop the live stream.
    return () => cancelAnimationFrame(frame);
  }, [fuel]);

  // Made anew on each render so that it closes over the current logs. A memoised version would
  // need both logs among its dependencies, or the tabs would keep old rows.
  const renderScene = ({ route }: SceneRendererProps & { route: LogsRoute }) =>
    route.key === 'errors' ? (
      <ErrorLogsTab logs={errorLogs} />
    ) : (
      <SettingLogsTab logs={settingLogs} />
    );

  // The window width is given as the first layout so the pages have a size before they are
  // measured. In the label test, with index 0, the ERRORS tab draws its text only in the focused
  // layer and the SETTINGS tab only in the unfocused one, so each title is in the tree once.
  return (
    <View style={{ flex: 1, backgroundColor: c.bg }} testID="logs-screen">
      <AppHeader
        title="Live Logs"
        subtitle={isLiveConnected ? 'Live' : 'Live link down'}
        testID="logs-header"
      />
      <TabView<LogsRoute>
        navigationState={{ index, routes: ROUTES }}
        onIndexChange={setIndex}
        renderScene={renderScene}
        initialLayout={{ width }}
        swipeEnabled
        renderTabBar={(props) => (
          <TabBar
            {...props}
            style={s.bar}
            tabStyle={s.tab}
            indicatorStyle={s.indicator}
            activeColor={c.accent}
            inactiveColor={c.text3}
            pressColor="transparent"
            options={Object.fromEntries(
              ROUTES.map((route, i) => [
                route.key,
                {
                  testID: `logs-tab-${route.key}`,
                  // The bar draws a label per state and cross-fades them; only the layer of
                  // the tab's present state holds text, so its name is read once.
                  label: ({ focused }: { focused: boolean }) =>
                    focused === (i === index) ? (
                      <Text style={[s.label, { color: focused ? c.accent : c.text3 }]}>
                        {route.title}
                      </Text>
                    ) : null,
                },
              ]),
            )}
          />
        )}
      />
    </View>
  );
}
