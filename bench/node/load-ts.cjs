// Lets a plain Node process require the app's engine TypeScript: the worker's own require hook
// compiles `.ts` on load, and the few platform packages the engine modules import (but that the
// benchmarks never call) are replaced by empty stand-ins, since they only load inside an app.
'use strict';

const Module = require('node:module');

require('../../src/background-fetch/ts-loader.cjs');

const STAND_INS = {
  'expo-video': { createVideoPlayer: () => unreachable('expo-video') },
};

function unreachable(name) {
  throw new Error(`${name} is not available in a benchmark`);
}

const load = Module._load;
Module._load = function loadWithStandIns(request, parent, isMain) {
  if (Object.prototype.hasOwnProperty.call(STAND_INS, request)) return STAND_INS[request];
  return load.call(this, request, parent, isMain);
};
