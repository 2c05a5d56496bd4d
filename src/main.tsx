import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { startTransition, useEffect, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { loadAppFonts } from './app/fonts';
import { platformWakeupSources } from './app/platform_wakeup';
import { appSettings } from './core/constants';
import { debugLog } from './core/logger';
import { HolderRegistry, RegistryProvider, useHolderOnce } from './core/registry';
import { appLinking, appRoutes, initialRoute, type RootStackParamList } from './app/router';
import { createSecureStore } from './core/secure_store';
import { SettingsError, type AppSettings } from './core/settings';
import { useAppColors, useAppTheme } from './widgets/theme';
import { AppText, argb, darkPalette } from './core/theme';
import { animateThemeChange } from './core/theme_transition';
import { AuthProvider } from './providers/auth_provider';
import { DashboardProvider } from './providers/dashboard_provider';
import { DayReportProvider } from './providers/day_report_provider';
import { FleetProvider } from './providers/fleet_provider';
import { FuelProvider } from './providers/fuel_provider';
import { LinkStateProvider } from './providers/link_state_provider';
import { MeterProvider } from './providers/meter_provider';
import { NotificationProvider } from './providers/notification_provider';
import { PeriodReportProvider } from './providers/period_report_provider';
import { SessionsProvider } from './providers/sessions_provider';
import { TankProvider } from './providers/tank_provider';
import { ThemeProvider } from './providers/theme_provider';
import { TextSizeProvider } from './providers/text_size_provider';
import { ViewChoices } from './providers/view_choices';
import { AppTextScale } from './widgets/text_scale';
import { ApiService } from './services/api_service';
import { AuthService } from './services/auth_service';
import { wireLinkWakeup } from './services/link_wakeup';
import { alertNotifier } from './core/alert_notifier';
import { NotificationService } from './services/notification_service';
import { SiteZones } from './models/site_time';
import { WebSocketService } from './services/websocket_service';
import { Text } from './widgets/common';
import { ToastManager } from './widgets/toast_notification';

const SYSTEM_BAR_COLOR = argb(0xff0e1416);
const THEME_ANIMATION_MS = 200;

export interface AppServices {
  api: ApiService;
  webSocket: WebSocketService;
}

/** The holders in their fixed order; each factory runs on the first read. */
export function buildRegistry({ api, webSocket }: AppServices): HolderRegistry {
  const registry = new HolderRegistry();
  const userId = () => registry.read(AuthProvider).user?.userId;
  return registry
    .register(ThemeProvider, () => new ThemeProvider())
    .register(DashboardProvider, () => new DashboardProvider(api))
    .register(FuelProvider, () => new FuelProvider(api, webSocket))
    .register(
      MeterProvider,
      () => new MeterProvider(api, webSocket, { choices: new ViewChoices(), userId }),
    )
    .register(
      NotificationProvider,
      () => new NotificationProvider(api, webSocket, undefined, alertNotifier),
    )
    .register(TankProvider, () => new TankProvider(webSocket))
    .register(ToastManager, () => ToastManager.instance, { owned: false })
    .register(AuthProvider, () => {
      const auth = new AuthProvider(new AuthService(api, createSecureStore()));
      AuthProvider.linkBrokerAccount(auth, webSocket);
      api.onSessionEnded = () => void auth.sessionEnded();
      return auth;
    })
    .register(
      LinkStateProvider,
      () => new LinkStateProvider(webSocket, api, { probeBackend: () => api.ping() }),
    )
    .register(DayReportProvider, () => new DayReportProvider(api))
    .register(FleetProvider, () => new FleetProvider(api, webSocket))
    .register(PeriodReportProvider, () => new PeriodReportProvider(api))
    .register(SessionsProvider, () => new SessionsProvider(api))
    .register(TextSizeProvider, () => new TextSizeProvider());
}

async function quietly(what: string, step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step();
  } catch (error) {
    // Chrome and orientation are best effort: the web and some devices have neither.
    debugLog(`[Start] ${what} skipped: ${String(error)}`);
  }
}

async function setSystemChrome(): Promise<void> {
  await quietly('status bar', () => {
    if (Platform.OS === 'android') NavigationBar.setStyle('light');
  });
  await quietly('system background', () => SystemUI.setBackgroundColorAsync(SYSTEM_BAR_COLOR));
  if (Platform.OS !== 'web') {
    await quietly('portrait lock', () =>
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
    );
  }
}

export type StartResult =
  | { kind: 'ready'; registry: HolderRegistry }
  /** Unusable settings (or a start-up failure): shown on a plain error screen. */
  | { kind: 'settings-error'; message: string };

/** Everything before the first screen: chrome, settings, services, holders, fonts. */
export async function startApp(): Promise<StartResult> {
  await setSystemChrome();
  await NotificationService.initialize();
  let settings: AppSettings;
  try {
    settings = appSettings();
  } catch (error) {
    if (error instanceof SettingsError) return { kind: 'settings-error', message: error.message };
    throw error;
  }
  // The services get their settings here: they never read the build's configuration themselves.
  // One table of site zones: the REST client fills it from the meter list, both read by it.
  const siteZones = new SiteZones();
  const api = new ApiService({ baseUrl: settings.baseUrl, siteZones });
  const webSocket = new WebSocketService({
    siteZones,
    brokerUrl: settings.brokerUrl,
    brokerUserName: settings.brokerUserName,
    brokerPassword: settings.brokerPassword,
  });
  // Back in the foreground or on a network again: the link is checked at once.
  wireLinkWakeup(webSocket, platformWakeupSources());
  const registry = buildRegistry({ api, webSocket });
  await loadAppFonts();
  return { kind: 'ready', registry };
}

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Bar icons and the navigation bar colour follow the theme in effect. */
function RootChrome({ children }: { children: ReactNode }) {
  const colors = useAppColors();
  const themeHolder = useHolderOnce(ThemeProvider);
  useEffect(() => {
    let dark = themeHolder.isDark;
    // Runs as the holder notifies, before React draws the new palette, so the page fades into it.
    return themeHolder.addListener(() => {
      if (themeHolder.isDark === dark) return;
      dark = themeHolder.isDark;
      animateThemeChange(THEME_ANIMATION_MS);
    });
  }, [themeHolder]);
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    void quietly('navigation bar', () => NavigationBar.setStyle(colors.dark ? 'light' : 'dark'));
    void quietly('system background', () => SystemUI.setBackgroundColorAsync(colors.bg2));
  }, [colors]);
  return (
    <View style={[styles.fill, { backgroundColor: colors.bg }]}>
      {/* Edge to edge: the status bar is always transparent. */}
      <StatusBar style={colors.dark ? 'light' : 'dark'} />
      {children}
    </View>
  );
}

/** The root application: routes, both themes, the theme in effect from `ThemeProvider`. */
export function VantorelApp() {
  // Reads ThemeProvider, listening: a theme change rebuilds the whole app.
  const theme = useAppTheme();
  return (
    <AppTextScale>
      <RootChrome>
        <NavigationContainer
          theme={theme}
          linking={appLinking}
          documentTitle={{ formatter: () => 'Vantorel' }}
        >
          <Stack.Navigator
            initialRouteName={initialRoute}
            screenOptions={{
              headerShown: false,
              animation: 'fade',
              contentStyle: { backgroundColor: theme.colors.background },
            }}
          >
            {(Object.keys(appRoutes) as (keyof typeof appRoutes)[]).map((name) => (
              <Stack.Screen key={name} name={name} component={appRoutes[name]} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
      </RootChrome>
    </AppTextScale>
  );
}

/** Shown instead of the app when the build's settings are unusable. */
export function SettingsErrorScreen({ message }: { message: string }) {
  return (
    <View style={[styles.fill, styles.center, { backgroundColor: darkPalette.bg }]}>
      <View testID="settings-error" style={styles.errorBox}>
        <Text style={AppText.sans(18, darkPalette.text1, 600)}>Vantorel cannot start</Text>
        <Text style={[AppText.sans(14, darkPalette.danger, 400), styles.errorText]}>{message}</Text>
      </View>
    </View>
  );
}

function Root({ start }: { start: Promise<StartResult> }) {
  const [result, setResult] = useState<StartResult | null>(null);
  useEffect(() => {
    let active = true;
    start.then(
      // The app's first render is the largest: as a transition React renders it in slices,
      // so the page never stops answering while it builds.
      (r) => active && startTransition(() => setResult(r)),
      (error: unknown) =>
        active &&
        setResult({ kind: 'settings-error', message: `Start-up failed: ${String(error)}` }),
    );
    return () => {
      active = false;
    };
  }, [start]);
  let content: ReactNode = null;
  if (result?.kind === 'settings-error') content = <SettingsErrorScreen message={result.message} />;
  if (result?.kind === 'ready') {
    content = (
      <RegistryProvider registry={result.registry}>
        <VantorelApp />
      </RegistryProvider>
    );
  }
  return (
    <SafeAreaProvider style={{ backgroundColor: SYSTEM_BAR_COLOR }}>
      {content ?? <View style={[styles.fill, { backgroundColor: darkPalette.bg }]} />}
    </SafeAreaProvider>
  );
}

export async function main(): Promise<void> {
  const start = startApp();
  // Registered at once: the platform asks for the root component as soon as the bundle ran.
  registerRootComponent(() => <Root start={start} />);
  await start.catch(() => {});
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { alignItems: 'center', justifyContent: 'center', padding: 24 },
  errorBox: { maxWidth: 420 },
  errorText: { marginTop: 10 },
});
