// Release builds refuse plain HTTP and ws:// outright; the debug variant's own manifest turns
// cleartext back on for Metro, and the app itself allows it only to loopback hosts.
// Also paints the native splash in the brand's background colour.
const { withAndroidColors, withAndroidManifest } = require('expo/config-plugins');

module.exports = function withAndroidRelease(config, { splashBackground } = {}) {
  config = withAndroidManifest(config, (c) => {
    for (const app of c.modResults.manifest.application ?? []) {
      app.$['android:usesCleartextTraffic'] = 'false';
    }
    return c;
  });
  if (!splashBackground) return config;
  return withAndroidColors(config, (c) => {
    const colors = (c.modResults.resources.color ??= []);
    const entry = colors.find((x) => x.$.name === 'splashscreen_background');
    if (entry) entry._ = splashBackground;
    else colors.push({ $: { name: 'splashscreen_background' }, _: splashBackground });
    return c;
  });
};
