// Entry file of the catalogue worker thread (Node and Jest): teaches require our TypeScript,
// then runs the worker's TypeScript main.
'use strict';

require('./ts-loader.cjs');
require('./catalogue-worker-thread.ts');
