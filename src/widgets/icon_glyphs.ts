// Written by scripts/subset-fonts.ts from the icon names the source uses: do not edit.
// The fonts in assets/fonts/icons hold exactly these glyphs.

export const materialGlyphs = {
  business: 0xe0af,
  chat: 0xe0b7,
  'check-circle': 0xe86c,
  'cloud-off': 0xe2c1,
  'dark-mode': 0xe51c,
  dashboard: 0xe871,
  error: 0xe000,
  'error-outline': 0xe001,
  'format-size': 0xe245,
  'light-mode': 0xe518,
  'local-gas-station': 0xe546,
  lock: 0xe897,
  'lock-clock': 0xef57,
  notifications: 0xe7f4,
  phone: 0xe0cd,
  'phonelink-lock': 0xe0dc,
  'receipt-long': 0xef6e,
  refresh: 0xe5d5,
  settings: 0xe8b8,
  shield: 0xe9e0,
  tune: 0xe429,
  'warning-amber': 0xf083,
  'water-drop': 0xe798,
} as const;

export const materialCommunityGlyphs = {
  'arrow-up': 0xf005d,
  chat: 0xf0b79,
  'chevron-up': 0xf0143,
  'clock-outline': 0xf0150,
  devices: 0xf0fb0,
  'gas-station': 0xf0298,
  logout: 0xf0343,
  phone: 0xf03f2,
  receipt: 0xf0824,
} as const;
