// Metro picks the .native and .web platforms; Node and Jest resolve this name and get the
// worker_threads platform.
export { workerPlatform } from './node-worker-platform';
