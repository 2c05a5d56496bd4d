import { useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { View } from 'react-native';

import { AppConstants } from '../core/constants';
import { shallowEqual, useHolder, useHolderOnce, useHolderSelector } from '../core/registry';
import { AuthProvider } from '../providers/auth_provider';
import { FuelProvider } from '../providers/fuel_provider';
import { LinkStateProvider } from '../providers/link_state_provider';
import { useSiteZone } from '../widgets/site_zone';
import { LinkBanner, linkBannerModel } from '../widgets/link_banner';
import { MainShell, type _NavSpec } from '../widgets/main_shell';
import { NotificationProvider } from '../providers/notification_provider';
import { ViewChoices } from '../providers/view_choices';
import { AlertsScreen } from './alerts/alerts_screen';
import { DashboardScreen } from './dashboard/dashboard_screen';
import { LogsScreen } from './logs/logs_screen';
import { ReportsScreen } from './reports/reports_screen';
import { useSignOutWhenSessionEnds } from './session_end';
import { SettingsScreen } from './settings/settings_screen';

// The "All pumps" route comes with the signed-in screens' code.
export { FleetScreen } from './fleet/fleet_screen';
// So does the dashboard's early start, begun while the splash still shows.
export { warmStartDashboard } from './dashboard/dashboard_logic';

type TabKey = _NavSpec['key'];

interface UserRights {
  readonly canViewSettings: boolean;
}

/**
 * The tabs a user gets: settings only for those allowed to see it (none without a user). A
 * measurement build may keep fewer (`only`, from the build's settings).
 */
export function homeTabKeys(
  user: UserRights | null | undefined,
  only: readonly string[] | null = null,
): TabKey[] {
  const keys: TabKey[] = ['dashboard', 'reports', 'logs', 'alerts'];
  if (user?.canViewSettings) keys.push('settings');
  return only ? keys.filter((k) => only.includes(k)) : keys;
}

const tabScreens: Record<TabKey, () => ReactElement> = {
  dashboard: () => <DashboardScreen />,
  reports: () => <ReportsScreen />,
  logs: () => <LogsScreen />,
  alerts: () => <AlertsScreen />,
  settings: () => <SettingsScreen />,
};

const linkDownOf = (l: LinkStateProvider) => ({
  brokerDownSince: l.brokerDownSince,
  backendDownSince: l.backendDownSince,
});

/** The newest of the figures shown: the last delivery, the configuration's stamp. */
const newestFigureOf = (f: FuelProvider): number | null => {
  const readingAt = f.latestReading?.dateTime?.getTime();
  const times = [readingAt, f.configAt].filter(
    (t): t is number => typeof t === 'number' && Number.isFinite(t),
  );
  return times.length > 0 ? Math.max(...times) : null;
};
const lastLiveOf = (l: LinkStateProvider) => l.lastLiveAt;

/** The banner over every tab while the backend or the broker cannot be reached. */
function ShellLinkBanner() {
  const link = useHolderOnce(LinkStateProvider);
  const down = useHolderSelector(LinkStateProvider, linkDownOf, shallowEqual);
  const heard = useHolderSelector(LinkStateProvider, lastLiveOf);
  const figure = useHolderSelector(FuelProvider, newestFigureOf);
  const zone = useSiteZone();
  const onRetry = useCallback(() => link.retryNow(), [link]);
  // A message heard live is a figure too (a status carries the meter's state).
  const newest = figure === null ? heard : heard === null ? figure : Math.max(figure, heard);
  const model = linkBannerModel(down, newest);
  return model ? <LinkBanner model={model} onRetry={onRetry} zone={zone} /> : null;
}

/** Route "/home": the tabbed shell, rebuilt whenever the sign-in state changes. */
export function HomeShell() {
  const auth = useHolder(AuthProvider);
  const keys = homeTabKeys(auth.user, AppConstants.shellTabs);
  const tabs = keys.map((key) => tabScreens[key]());
  const down = useHolderSelector(LinkStateProvider, isDownOf);
  const unread = useHolderSelector(NotificationProvider, unreadOf);
  const open = useHolderSelector(NotificationProvider, openSeqOf);
  const badges = useMemo(() => ({ alerts: unread }), [unread]);
  const userId = auth.user?.userId;
  const restored = useRestoredTab(userId, keys);
  // Opening a meter from an alert wins over the tab restored from the last run.
  const show = useMemo(
    () => (open > 0 ? { key: 'dashboard' as const, seq: open } : restored),
    [open, restored],
  );
  const onTabChosen = useCallback(
    (key: TabKey) => void viewChoices.remember('selected_tab', userId, key),
    [userId],
  );
  useSignOutWhenSessionEnds();
  return (
    <View style={{ flex: 1 }} testID="home-shell">
      <MainShell
        tabs={tabs}
        keys={keys}
        badges={badges}
        show={show}
        initialIndex={0}
        onTabChosen={onTabChosen}
        banner={down ? <ShellLinkBanner /> : null}
      />
    </View>
  );
}

const viewChoices = new ViewChoices();

/** The user's tab from the last run, once read, while the user still has it. */
function useRestoredTab(
  userId: string | undefined,
  keys: readonly TabKey[],
): { key: TabKey; seq: number } | null {
  // Tagged with its user: a read made for the previous user is not this one's tab.
  const [stored, setStored] = useState<{ userId?: string; tab: string | null } | null>(null);
  useEffect(() => {
    let live = true;
    void viewChoices.read('selected_tab', userId).then((tab) => {
      if (live) setStored({ userId, tab });
    });
    return () => {
      live = false;
    };
  }, [userId]);
  const tab = stored && stored.userId === userId ? stored.tab : null;
  const key = keys.find((k) => k === tab);
  // Below any alert's seq (those count from 1), so it is taken once and never again.
  return useMemo(() => (key ? { key, seq: -1 } : null), [key]);
}

const isDownOf = (l: LinkStateProvider) => l.isDown;
const unreadOf = (n: NotificationProvider) => n.unreadCount;
const openSeqOf = (n: NotificationProvider) => n.openRequest?.seq ?? 0;
