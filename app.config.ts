import type { ConfigContext, ExpoConfig } from 'expo/config';

const VERSION = '1.0.0';
const BRAND_BACKGROUND = '#0E1416';
const BRAND_ACCENT = '#00C896';

/** Every release raises `version`; the Android version code follows it: 1.2.3 is 10203. */
export function versionCodeOf(version: string): number {
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!m || Number(m[2]) > 99 || Number(m[3]) > 99)
    throw new Error(`version "${version}" must be major.minor.patch with minor and patch up to 99`);
  return Number(m[1]) * 10000 + Number(m[2]) * 100 + Number(m[3]);
}

// Deployment settings come from the build's environment. Unset values are left
// out (a null would reach the web build as an empty object) so the app falls
// back to the local stack.
function setting(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Vantorel',
  slug: 'vantorel',
  version: VERSION,
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0E1416',
  icon: './assets/images/VANTOREl.png',
  primaryColor: BRAND_ACCENT,
  android: {
    package: 'com.vantorel.fuelmonitor',
    versionCode: versionCodeOf(VERSION),
    adaptiveIcon: {
      foregroundImage: './assets/images/VANTOREl.png',
      backgroundColor: BRAND_BACKGROUND,
    },
    // The API and the broker; the network state is NetInfo's, for the offline banner.
    permissions: [
      'android.permission.INTERNET',
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.POST_NOTIFICATIONS',
    ],
    blockedPermissions: [
      'android.permission.CAMERA',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.USE_BIOMETRIC',
      'android.permission.USE_FINGERPRINT',
    ],
  },
  web: {
    bundler: 'metro',
    favicon: './assets/images/VANTOREl.png',
    output: 'single',
    name: 'Vantorel',
    themeColor: '#0E1416',
    backgroundColor: '#0E1416',
  },
  plugins: [
    'expo-font',
    'expo-secure-store',
    'expo-screen-orientation',
    'expo-sharing',
    // Alerts on the phone: the notification permission (Android 13+) and the push service.
    'expo-notifications',
    ['./plugins/android-release', { splashBackground: BRAND_BACKGROUND }],
  ],
  extra: {
    baseUrl: setting(process.env.VANTOREL_API_URL),
    brokerUrl: setting(process.env.VANTOREL_BROKER_URL),
    brokerUserName: setting(process.env.VANTOREL_BROKER_USER),
    brokerPassword: setting(process.env.VANTOREL_BROKER_PASSWORD),
    whatsappChatUrl: setting(process.env.VANTOREL_WHATSAPP_URL),
    // Measurement builds only: the home tabs to build, as "dashboard,reports"; unset for all.
    shellTabs: setting(process.env.VANTOREL_SHELL_TABS),
    // Litres one delivery into a tank may add at most; unset for 100000.
    incomingStockMaxL: setting(process.env.VANTOREL_INCOMING_STOCK_MAX_L),
    // The project the phone's push token belongs to (EAS); pushes need it in release builds.
    eas: { projectId: setting(process.env.VANTOREL_EAS_PROJECT_ID) },
  },
});
