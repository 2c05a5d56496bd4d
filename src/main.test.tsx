/*
 * Checks the wiring made by buildRegistry without starting the app: the order of the holders, that
 * their factories wait for a first read, and that the toast manager is shared between registries.
 * Every call of the local helper makes new services and a new registry, so what carries over
 * between tests is the state kept outside them, such as the single toast manager.
 */
import { buildRegistry } from './main';
import { AuthProvider, AuthState } from './providers/auth_provider';
import { DashboardProvider } from './providers/dashboard_provider';
import { FuelProvider } from './providers/fuel_provider';
import { LinkStateProvider } from './providers/link_state_provider';
import { DayReportProvider } from './providers/day_report_provider';
import { FleetProvider } from './providers/fleet_provider';
import { PeriodReportProvider } from './providers/period_report_provider';
import { SessionsProvider } from './providers/sessions_provider';
import { MeterProvider } from './providers/meter_provider';
import { NotificationProvider } from './providers/notification_provider';
import { TankProvider } from './providers/tank_provider';
import { ThemeProvider } from './providers/theme_provider';
import { TextSizeProvider } from './providers/text_size_provider';
import { ApiService } from './services/api_service';
import { NotificationService } from './services/notification_service';
import { WebSocketService } from './services/websocket_service';
import { ToastManager } from './widgets/toast_notification';

describe('start-up wiring', () => {
  function registry() {
    return buildRegistry({
      api: new ApiService({ baseUrl: 'http://127.0.0.1:9/api/' }),
      webSocket: new WebSocketService({
        brokerUrl: 'ws://127.0.0.1:9/mqtt',
        brokerUserName: 'u',
        brokerPassword: 'p',
      }),
    });
  }

  it('registers the holders in their fixed order, creating none up front', () => {
    const r = registry();
    expect(r.types).toEqual([
      ThemeProvider,
      DashboardProvider,
      FuelProvider,
      MeterProvider,
      NotificationProvider,
      TankProvider,
      ToastManager,
      AuthProvider,
      LinkStateProvider,
      DayReportProvider,
      FleetProvider,
      PeriodReportProvider,
      SessionsProvider,
      TextSizeProvider,
    ]);
    // Must come before the reads below, since a read runs the holder's factory.
    expect(r.types.some((t) => r.isCreated(t))).toBe(false);
    expect(r.read(AuthProvider).state).toBe(AuthState.initial);
    expect(r.read(DashboardProvider).summary).toBeNull();
  });

  it('hands out the one toast manager, which outlives a torn-down registry', () => {
    const first = registry();
    const toasts = first.read(ToastManager);
    expect(toasts).toBe(ToastManager.instance);
    // The toast manager is registered with owned: false, so disposing the registry leaves it
    // usable for the next one.
    first.dispose();
    expect(toasts.isDisposed).toBe(false);
    expect(registry().read(ToastManager)).toBe(toasts);
    // The constructor refuses a foreign symbol, which leaves the shared instance as the way to get
    // one.
    expect(() => new ToastManager(Symbol('other'))).toThrow();
  });

  it('marks notifications initialised', async () => {
    // Static state, set without a registry; startApp awaits the same call before it reads the
    // settings.
    await NotificationService.initialize();
    expect(NotificationService.isInitialized).toBe(true);
  });
});
