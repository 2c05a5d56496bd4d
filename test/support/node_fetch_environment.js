/**
 * Node test environment that keeps Node's own fetch: the app preset replaces
 * the global fetch with a native-module stub, so REST tests against a real
 * loopback server take this one from `globalThis.__nodeFetch`.
 */
const { TestEnvironment } = require('jest-environment-node');

class NodeFetchEnvironment extends TestEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
}

module.exports = NodeFetchEnvironment;
