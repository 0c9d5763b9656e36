'use strict';
// Jest environment for tests that talk real HTTP to the local catalogue server.
//
// The jest-expo preset loads Expo's runtime for the native platforms, which replaces the global
// `fetch` with expo/fetch; in Jest its native module is a stub, so requests never complete.
// This environment keeps Node's own fetch from before the setup files ran and puts it back as
// the global once the test framework starts, before any test or hook runs. Use it per file:
//
//   /** @jest-environment ./server/jest-node-fetch-env.js */
//
// Module-level code of the test file still sees Expo's fetch; tests and hooks see Node's.

const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class NodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.nodeFetch = this.global.fetch;
  }

  handleTestEvent(event) {
    if (event.name === 'setup' || event.name === 'run_start') {
      this.global.fetch = this.nodeFetch;
    }
  }
};
