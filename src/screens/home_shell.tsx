import { useCallback, type ReactElement } from 'react';
import { View } from 'react-native';

import { AppConstants } from '../core/constants';
import { shallowEqual, useHolder, useHolderOnce, useHolderSelector } from '../core/registry';
import { AuthProvider } from '../providers/auth_provider';
import { LinkStateProvider } from '../providers/link_state_provider';
import { LinkBanner, linkBannerModel } from '../widgets/link_banner';
import { MainShell, type _NavSpec } from '../widgets/main_shell';
import { DashboardScreen } from './dashboard/dashboard_screen';
import { LogsScreen } from './logs/logs_screen';
import { ReportsScreen } from './reports/reports_screen';
import { SettingsScreen } from './settings/settings_screen';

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
  const keys: TabKey[] = ['dashboard', 'reports', 'logs'];
  if (user?.canViewSettings) keys.push('settings');
  return only ? keys.filter((k) => only.includes(k)) : keys;
}

const tabScreens: Record<TabKey, () => ReactElement> = {
  dashboard: () => <DashboardScreen />,
  reports: () => <ReportsScreen />,
  logs: () => <LogsScreen />,
  settings: () => <SettingsScreen />,
};

const linkDownOf = (l: LinkStateProvider) => ({
  brokerDownSince: l.brokerDownSince,
  backendDownSince: l.backendDownSince,
});

/** The banner over every tab while the backend or the broker cannot be reached. */
function ShellLinkBanner() {
  const link = useHolderOnce(LinkStateProvider);
  const down = useHolderSelector(LinkStateProvider, linkDownOf, shallowEqual);
  const onRetry = useCallback(() => link.retryNow(), [link]);
  const model = linkBannerModel(down);
  return model ? <LinkBanner model={model} onRetry={onRetry} /> : null;
}

/** Route "/home": the tabbed shell, rebuilt whenever the sign-in state changes. */
export function HomeShell() {
  const auth = useHolder(AuthProvider);
  const tabs = homeTabKeys(auth.user, AppConstants.shellTabs).map((key) => tabScreens[key]());
  const down = useHolderSelector(LinkStateProvider, isDownOf);
  return (
    <View style={{ flex: 1 }} testID="home-shell">
      <MainShell tabs={tabs} initialIndex={0} banner={down ? <ShellLinkBanner /> : null} />
    </View>
  );
}

const isDownOf = (l: LinkStateProvider) => l.isDown;
