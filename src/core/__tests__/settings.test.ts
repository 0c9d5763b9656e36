/*
 * Checks which address `endpointUrl` prefers when settings compete: the override, then the build
 * variable, then one built from the dev host. These live in module state and the environment, so
 * they are reset after each case.
 */
import { CATALOGUE_PATH, endpointUrl, setDevHost, setEndpointUrl } from '../settings';

describe('endpointUrl', () => {
  afterEach(() => {
    setEndpointUrl(undefined);
    setDevHost(undefined);
    delete process.env.EXPO_PUBLIC_CATALOGUE_URL;
  });

  it.each([
    {
      label: 'built-in value on the bundle host',
      // Port 8787 is the default, used while EXPO_PUBLIC_CATALOGUE_PORT is unset.
      setup: () => setDevHost('10.0.0.7'),
      want: `http://10.0.0.7:8787${CATALOGUE_PATH}`,
    },
    {
      label: 'build-time variable',
      setup: () =>
        (process.env.EXPO_PUBLIC_CATALOGUE_URL = 'http://cdn.example/apis/videosList1.php'),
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
