import type { ConfigContext, ExpoConfig } from 'expo/config';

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
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  backgroundColor: '#0E1416',
  icon: './assets/images/VANTOREl.png',
  android: {
    package: 'com.vantorel.fuelmonitor',
    permissions: ['android.permission.INTERNET'],
    blockedPermissions: [
      'android.permission.ACCESS_NETWORK_STATE',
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
  plugins: ['expo-font', 'expo-secure-store', 'expo-screen-orientation'],
  extra: {
    baseUrl: setting(process.env.VANTOREL_API_URL),
    brokerUrl: setting(process.env.VANTOREL_BROKER_URL),
    brokerUserName: setting(process.env.VANTOREL_BROKER_USER),
    brokerPassword: setting(process.env.VANTOREL_BROKER_PASSWORD),
    whatsappChatUrl: setting(process.env.VANTOREL_WHATSAPP_URL),
    // Measurement builds only: the home tabs to build, as "dashboard,reports"; unset for all.
    shellTabs: setting(process.env.VANTOREL_SHELL_TABS),
  },
});
