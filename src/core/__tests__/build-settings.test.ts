/*
 * Checks which address the catalogue is asked at and how long a wait lasts, one table row per
 * situation. The address rows work through process-wide state (environment variables, the global
 * `location`, the dev host and the override), so a hook puts that state back after each row. The
 * wait rows pass everything as arguments and need no clean-up.
 */
import {
  CATALOGUE_PATH,
  endpointUrl,
  setDevHost,
  setEndpointUrl,
  waitForBuild,
} from '../build-settings';

/**
 * A row that sets a further variable needs its name here, or the value leaks into later tests.
 */
const ENV_NAMES = ['EXPO_PUBLIC_CATALOGUE_URL', 'EXPO_PUBLIC_CATALOGUE_PORT', 'NODE_ENV'] as const;

/** Gives the test a page `location`, as a web bundle sees it; none, as a phone sees it. */
function servePageFrom(href: string | undefined): void {
  const value = href === undefined ? undefined : new URL(href);
  // `configurable` lets a later row redefine the property and the clean-up delete it; without it
  // both would throw.
  Object.defineProperty(globalThis, 'location', { configurable: true, value });
}

describe('endpointUrl', () => {
  // Read while the suite is being defined, before a `setup` has run, so these are the starting
  // values.
  const saved = Object.fromEntries(ENV_NAMES.map((n) => [n, process.env[n]]));
  const savedLocation = Object.getOwnPropertyDescriptor(globalThis, 'location');

  afterEach(() => {
    setEndpointUrl(undefined);
    setDevHost(undefined);
    for (const name of ENV_NAMES) {
      // Assigning undefined to a `process.env` key would store the text "undefined", so an unset
      // variable has to be deleted.
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
    if (savedLocation) Object.defineProperty(globalThis, 'location', savedLocation);
    else delete (globalThis as { location?: unknown }).location;
  });

  it.each([
    {
      label: 'built-in value on the bundle host',
      setup: () => setDevHost('10.0.0.7'),
      want: `http://10.0.0.7:8787${CATALOGUE_PATH}`,
    },
    {
      label: 'development build told the catalogue port by npm start',
      setup: () => {
        setDevHost('10.0.0.7');
        process.env.EXPO_PUBLIC_CATALOGUE_PORT = '18787';
      },
      want: `http://10.0.0.7:18787${CATALOGUE_PATH}`,
    },
    {
      label: 'exported web build asks the origin that serves it, on any port',
      setup: () => {
        process.env.NODE_ENV = 'production';
        servePageFrom('http://192.168.1.20:18787/some/page?x=1');
      },
      want: `http://192.168.1.20:18787${CATALOGUE_PATH}`,
    },
    {
      label: 'web bundle from Metro asks the catalogue server beside it',
      // The host comes from the page, but its port 8082 gives way to 9001.
      setup: () => {
        process.env.NODE_ENV = 'development';
        process.env.EXPO_PUBLIC_CATALOGUE_PORT = '9001';
        servePageFrom('http://localhost:8082/');
      },
      want: `http://localhost:9001${CATALOGUE_PATH}`,
    },
    {
      label: 'production phone build without a setting',
      setup: () => {
        process.env.NODE_ENV = 'production';
        servePageFrom(undefined);
      },
      want: `http://localhost:8787${CATALOGUE_PATH}`,
    },
    {
      label: 'build-time variable beats the serving origin',
      setup: () => {
        process.env.NODE_ENV = 'production';
        servePageFrom('http://192.168.1.20:18787/');
        process.env.EXPO_PUBLIC_CATALOGUE_URL = 'http://cdn.example/apis/videosList1.php';
      },
      want: 'http://cdn.example/apis/videosList1.php',
    },
    {
      label: 'app config override wins',
      setup: () => {
        process.env.EXPO_PUBLIC_CATALOGUE_URL = 'http://a/x';
        setEndpointUrl('http://b/apis/videosList1.php');
      },
      want: 'http://b/apis/videosList1.php',
    },
  ])('$label', ({ setup, want }) => {
    setup();
    expect(endpointUrl()).toBe(want);
  });
});

describe('waits a test build may shorten', () => {
  // Only hooks of exactly "1" with a shorter, positive whole number changes the wait; 20000
  // exceeds 10000, so 10000 stays.
  it.each([
    { hooks: '1', shortened: '2000', ms: 2_000 },
    { hooks: undefined, shortened: '2000', ms: 10_000 },
    { hooks: '0', shortened: '2000', ms: 10_000 },
    { hooks: '1', shortened: undefined, ms: 10_000 },
    { hooks: '1', shortened: '20000', ms: 10_000 },
    { hooks: '1', shortened: '0', ms: 10_000 },
    { hooks: '1', shortened: '1.5', ms: 10_000 },
    { hooks: '1', shortened: 'soon', ms: 10_000 },
  ])('hooks $hooks, shortened to $shortened: $ms ms', ({ hooks, shortened, ms }) => {
    expect(waitForBuild(10_000, shortened, hooks)).toBe(ms);
  });
});
