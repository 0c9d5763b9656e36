// What start-up takes from the app config (`expo.extra`, as app.config.js completed it): the
// catalogue's address and how to ask it, for the whole process.
import Constants from 'expo-constants';

import {
  catalogueMethod,
  endpointUrl,
  setCatalogueMethod,
  setEndpointUrl,
} from '../../core/build-settings';
import { defaultStartupSteps } from '../main';

const config = Constants.expoConfig as { extra?: Record<string, unknown> };
const saved = config.extra;

afterEach(() => {
  config.extra = saved;
  setEndpointUrl(undefined);
  setCatalogueMethod(undefined);
});

describe('the app config at start-up', () => {
  it.each<{ label: string; extra: Record<string, unknown>; method: string }>([
    { label: 'GET, for a file on a static host', extra: { catalogueMethod: 'GET' }, method: 'GET' },
    { label: 'nothing said: POST, the contract', extra: {}, method: 'POST' },
    // app.config.js refuses such a value at build time; a config that got past it changes nothing.
    { label: 'a value that is no method', extra: { catalogueMethod: 'get' }, method: 'POST' },
  ])('$label', ({ extra, method }) => {
    config.extra = { catalogueUrl: 'https://media.example.com/site/catalogue.json', ...extra };
    defaultStartupSteps.applyAppConfig();
    expect(endpointUrl()).toBe('https://media.example.com/site/catalogue.json');
    expect(catalogueMethod()).toBe(method);
  });
});
