/** @jest-environment node */
// The cleartext rule a build gets from its variant, its catalogue endpoint and where its clips
// live; scripts/check-native-config.mjs checks what the rule writes into generated projects.

const { atsSettings, cleartextRule } = require('../cleartext-traffic') as {
  /**
   * Typing clipHosts as unknown lets the refusal table pass a value outside the accepted set, such
   * as 'some', without a cast.
   */
  cleartextRule: (settings: { variant?: string; catalogueUrl?: string; clipHosts?: unknown }) => {
    kind: string;
    host?: string;
  };
  atsSettings: (rule: { kind: string; host?: string }) => unknown;
};

describe('cleartextRule', () => {
  it.each([
    {
      label: 'a development build',
      settings: { variant: 'development' },
      rule: { kind: 'everywhere' },
    },
    {
      label: 'a development build with an HTTPS catalogue',
      settings: { variant: 'development', catalogueUrl: 'https://feed.example.com/x' },
      rule: { kind: 'everywhere' },
    },
    {
      label: 'a release build on the built-in catalogue',
      settings: {},
      rule: { kind: 'host', host: 'localhost' },
    },
    {
      label: 'an HTTPS catalogue',
      settings: { variant: 'release', catalogueUrl: 'https://feed.example.com/x' },
      rule: { kind: 'nowhere' },
    },
    {
      label: 'a plain-HTTP catalogue, written in capitals with a port',
      settings: { catalogueUrl: 'http://Feed.Example.com:8080/x' },
      rule: { kind: 'host', host: 'feed.example.com' },
    },
    {
      label: 'a plain-HTTP catalogue whose clips come from any host',
      settings: { catalogueUrl: 'http://feed.example.com/x', clipHosts: 'any' },
      rule: { kind: 'everywhere' },
    },
    {
      label: 'an HTTPS catalogue whose clips come from any host',
      settings: { catalogueUrl: 'https://feed.example.com/x', clipHosts: 'any' },
      rule: { kind: 'nowhere' },
    },
  ])('$label', ({ settings, rule }) => {
    // toMatchObject compares just the keys a row lists, so a rule may carry further fields without
    // failing here.
    expect(cleartextRule(settings)).toMatchObject(rule);
  });

  it.each([
    {
      label: 'an endpoint that is no URL',
      settings: { catalogueUrl: 'feed' },
      error: /is not a URL/,
    },
    {
      label: 'an endpoint that is not HTTP',
      settings: { catalogueUrl: 'ftp://feed.example.com/x' },
      error: /neither http: nor https:/,
    },
    {
      label: 'an unknown clipHosts',
      settings: { clipHosts: 'some' },
      error: /clipHosts must be "catalogue" or "any"/,
    },
  ])('refuses $label', ({ settings, error }) => {
    // The arrow function lets toThrow make the call itself; a direct call would throw before
    // expect could catch it. The clipHosts row sets no catalogueUrl, so that value must be checked
    // on the built-in catalogue too.
    expect(() => cleartextRule(settings)).toThrow(error);
  });
});

describe('atsSettings', () => {
  it.each([
    { label: 'a DNS name: one exception domain', host: 'feed.example.com', local: false },
    { label: 'an IP address: local networking', host: '192.168.1.20', local: true },
    { label: 'an unqualified name: local networking', host: 'localhost', local: true },
    { label: 'a .local name: local networking', host: 'mac.local', local: true },
  ])('$label', ({ host, local }) => {
    const ats = atsSettings({ kind: 'host', host });
    // toEqual also rejects extra keys: a local host must not gain NSExceptionDomains, and a DNS
    // name must not gain NSAllowsLocalNetworking. For 'feed.example.com' the exception is keyed by
    // that name and leaves its subdomains out, while arbitrary loads stay off in both shapes.
    expect(ats).toEqual(
      local
        ? { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: true }
        : {
            NSAllowsArbitraryLoads: false,
            NSExceptionDomains: {
              [host]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
            },
          },
    );
  });
});
