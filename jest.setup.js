jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('expo-linking', () => ({
  createURL: (path) => `vantorel://${path}`,
  openURL: jest.fn(async () => true),
  canOpenURL: jest.fn(async () => true),
}));
// Icon fonts are assets the test renderer never loads; report them loaded so
// icons draw at once instead of updating after the test has finished.
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: jest.fn(async () => {}) };
});
// The first render in a file can take seconds on a loaded machine; nothing here is a timing test.
jest.setTimeout(20_000);
