import { startTransition, useEffect, useState, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { debugLog } from '../core/logger';
import { useHolderOnce } from '../core/registry';
import { AuthProvider, AuthState } from '../providers/auth_provider';
import { DashboardProvider } from '../providers/dashboard_provider';
import { FuelProvider } from '../providers/fuel_provider';
import { MeterProvider } from '../providers/meter_provider';
import { NotificationProvider } from '../providers/notification_provider';
import { TankProvider } from '../providers/tank_provider';
import type * as HomeModule from '../screens/home_shell';
import { useAppColors } from '../widgets/theme';
import { Text } from '../widgets/common';

// The signed-in screens are most of the app's code: the web build fetches them apart (a
// dynamic import is a bundle of its own there), so the sign-in screen starts without them.

const RETRY_MS = 2000;
// On a fast link the screens are here before anything would show; on a slow one, a spinner.
const SPINNER_AFTER_MS = 300;
const RETRY_TEXT = 'Could not load the app. Trying again…';

let home: typeof HomeModule | null = null;
let loading: Promise<typeof HomeModule> | null = null;

/** Fetches the signed-in screens once; a failed fetch is tried again on the next call. */
export function loadHome(): Promise<typeof HomeModule> {
  loading ??= import('../screens/home_shell').then(
    (module) => (home = module),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts the fetch once the auth holder passes `when` (a sign-in under way, a restored session). */
export function useLoadHomeWhen(when: (auth: AuthProvider) => boolean): void {
  const auth = useHolderOnce(AuthProvider);
  useEffect(() => {
    const check = () => {
      if (!home && when(auth)) loadHome().catch(() => {});
    };
    check();
    return auth.addListener(check);
  }, [auth, when]);
}

/**
 * A restored session at start: once the signed-in code is here, the dashboard's first loads and
 * the live link begin while the splash still shows, so the dashboard is live when it appears.
 */
export function useWarmStartWhenSignedIn(): void {
  const auth = useHolderOnce(AuthProvider);
  const holders = {
    fuel: useHolderOnce(FuelProvider),
    meters: useHolderOnce(MeterProvider),
    dashboard: useHolderOnce(DashboardProvider),
    notifications: useHolderOnce(NotificationProvider),
    tanks: useHolderOnce(TankProvider),
  };
  const [h] = useState(holders);
  useEffect(() => {
    let active = true;
    const check = () => {
      if (!signedIn(auth)) return;
      remove();
      loadHome().then(
        (m) => active && m.warmStartDashboard(h),
        // The dashboard loads on its own once it is drawn.
        () => {},
      );
    };
    const remove = auth.addListener(check);
    check();
    return () => {
      active = false;
      remove();
    };
  }, [auth, h]);
}

export const signingIn = (auth: AuthProvider) =>
  auth.state === AuthState.loading || auth.state === AuthState.authenticated;
export const signedIn = (auth: AuthProvider) => auth.state === AuthState.authenticated;

/** Route "/home": the shell as soon as its code is here; a spinner, and why it waits, until then. */
export function HomeRoute() {
  return <LazyHome part={homeShell} />;
}

/** Route "/fleet": the "All pumps" list, from the same code as the shell. */
export function FleetRoute() {
  return <LazyHome part={fleetScreen} />;
}

const homeShell = (m: typeof HomeModule) => <m.HomeShell />;
const fleetScreen = (m: typeof HomeModule) => <m.FleetScreen />;

function LazyHome({ part }: { part: (m: typeof HomeModule) => ReactElement }) {
  const [module, setModule] = useState(home);
  const [slow, setSlow] = useState(false);
  const [failed, setFailed] = useState(false);
  const colors = useAppColors();
  useEffect(() => {
    if (module) return;
    let active = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const spinner = setTimeout(() => active && setSlow(true), SPINNER_AFTER_MS);
    const attempt = () => {
      loadHome().then(
        (loaded) => active && setModule(loaded),
        (error: unknown) => {
          debugLog(`[Start] home screens not loaded, trying again: ${String(error)}`);
          if (!active) return;
          setFailed(true);
          timer = setTimeout(attempt, RETRY_MS);
        },
      );
    };
    attempt();
    return () => {
      active = false;
      clearTimeout(timer);
      clearTimeout(spinner);
    };
  }, [module]);
  // The shell is the app's largest render. Navigation's own updates are urgent, so it is built
  // here as a transition, in slices behind the plain background, and the page keeps answering.
  const [building, setBuilding] = useState(false);
  useEffect(() => {
    if (module && !building) startTransition(() => setBuilding(true));
  }, [module, building]);
  if (module && building) return part(module);
  return (
    <View style={[styles.wait, { backgroundColor: colors.bg }]} testID="home-loading">
      {slow || failed ? <ActivityIndicator color={colors.accent} /> : null}
      {failed ? <Text style={[styles.text, { color: colors.text2 }]}>{RETRY_TEXT}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wait: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12 },
  text: { fontSize: 13, textAlign: 'center', paddingHorizontal: 24 },
});
