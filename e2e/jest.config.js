/** Browser flows against the built web app served by the local stack. */
module.exports = {
  rootDir: '..',
  testEnvironment: 'node',
  testMatch: ['<rootDir>/e2e/**/*.e2e.test.ts'],
  globalSetup: '<rootDir>/e2e/global_setup.js',
  globalTeardown: '<rootDir>/e2e/global_teardown.js',
  maxWorkers: 4,
  testTimeout: 90_000,
  // Flows share one stack and seed: no retries that could hide a real failure.
  transformIgnorePatterns: ['/node_modules/'],
};
