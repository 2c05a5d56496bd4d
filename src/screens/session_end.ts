import { useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';

import { useHolderOnce, useHolderSelector } from '../core/registry';
import { AuthProvider, AuthState } from '../providers/auth_provider';
import { DashboardProvider } from '../providers/dashboard_provider';
import { FuelProvider } from '../providers/fuel_provider';
import { LinkStateProvider } from '../providers/link_state_provider';
import { MeterProvider } from '../providers/meter_provider';
import { NotificationProvider } from '../providers/notification_provider';
import { SessionsProvider } from '../providers/sessions_provider';
import { TankProvider } from '../providers/tank_provider';
import type { AppNavigation } from './navigation';

const endedOf = (a: AuthProvider) => a.endedElsewhere && a.state === AuthState.unauthenticated;

/**
 * Leaves the home shell for the sign-in screen when the backend ended this device's session
 * (signed out from another device, or everywhere): the same resets as the user's own sign-out,
 * so nothing of this user stays for the next one.
 */
export function useSignOutWhenSessionEnds(): void {
  const ended = useHolderSelector(AuthProvider, endedOf);
  const navigation = useNavigation<AppNavigation>();
  const fuel = useHolderOnce(FuelProvider);
  const meters = useHolderOnce(MeterProvider);
  const dashboard = useHolderOnce(DashboardProvider);
  const notifications = useHolderOnce(NotificationProvider);
  const tanks = useHolderOnce(TankProvider);
  const link = useHolderOnce(LinkStateProvider);
  const sessions = useHolderOnce(SessionsProvider);
  useEffect(() => {
    if (!ended) return;
    fuel.resetSession();
    meters.resetSession();
    dashboard.resetSession();
    notifications.resetSession();
    tanks.resetSession();
    link.resetSession();
    sessions.resetSession();
    navigation.reset({ index: 0, routes: [{ name: '/login' }] });
  }, [ended, navigation, fuel, meters, dashboard, notifications, tanks, link, sessions]);
}
