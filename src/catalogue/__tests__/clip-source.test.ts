/*
 * Checks how an entry's url and declared type, the catalogue's address and the platform's formats
 * together give either a playable address or a reason for refusal. Relative urls are resolved
 * against the catalogue's address first, and the outcome is a union told apart by `kind`. DASH is
 * the one format whose verdict changes with the platform.
 */
import { clipSource, type ClipFormats } from '../clip-source';

/**
 * Has a port, a folder, a file name and a query, so each kind of relative url shows which parts it
 * keeps.
 */
const CATALOGUE = 'http://cdn.test:8787/apis/videosList1.php?feed=main';
const WEB: ClipFormats = { dash: false };
const ANDROID: ClipFormats = { dash: true };

describe('clipSource', () => {
  // For example, ../clips/a.mp4 drops the file name, leaves /apis/ and lands in /clips/, while
  // ?entry=3 keeps the file name and replaces only the query.
  it.each([
    // Absolute http(s): handed on as written.
    ['https://other.test/a.mp4', 'https://other.test/a.mp4'],
    ['HTTP://Other.test/a.mp4', 'HTTP://Other.test/a.mp4'],
    // Relative, resolved as a browser resolves a link on the catalogue's URL.
    ['clips/a.mp4', 'http://cdn.test:8787/apis/clips/a.mp4'],
    ['/clips/a.mp4', 'http://cdn.test:8787/clips/a.mp4'],
    ['../clips/a.mp4?x=1', 'http://cdn.test:8787/clips/a.mp4?x=1'],
    ['./a b.mp4', 'http://cdn.test:8787/apis/a%20b.mp4'],
    ['//media.test/a.m3u8', 'http://media.test/a.m3u8'],
    ['?entry=3', 'http://cdn.test:8787/apis/videosList1.php?entry=3'],
    ['  /clips/a.mp4 ', 'http://cdn.test:8787/clips/a.mp4'],
    ['\\clips\\a.mp4', 'http://cdn.test:8787/clips/a.mp4'],
    ['http:clips/a.mp4', 'http://cdn.test:8787/apis/clips/a.mp4'],
    // HLS plays everywhere; DASH where the platform has it.
    ['/v/master.m3u8?token=1', 'http://cdn.test:8787/v/master.m3u8?token=1'],
  ])('%j plays as %j', (url, expected) => {
    expect(clipSource(url, 'video/mp4', CATALOGUE, WEB)).toEqual({
      kind: 'playable',
      url: expected,
    });
  });

  // DASH is recognised by either sign: the .mpd ending, in any case and before a query, or the
  // declared type, even with parameters.
  it.each<[string | null, string | null, RegExp]>([
    [null, 'video/mp4', /has no url/],
    ['   ', null, /has no url/],
    ['http://exa mple.test/a.mp4', null, /is not a URL/],
    ['https://[::1/a.mp4', null, /is not a URL/],
    ['ftp://cdn.test/a.mp4', null, /ftp: address, not http or https/],
    ['file:///sdcard/a.mp4', null, /file: address/],
    ['javascript:alert(1)', null, /javascript: address/],
    ['data:video/mp4;base64,AAAA', null, /data: address/],
    ['/v/manifest.mpd', 'application/dash+xml', /is DASH/],
    ['https://cdn.test/v/MANIFEST.MPD?t=1', null, /is DASH/],
    ['https://cdn.test/v/stream', 'application/dash+xml; profiles=x', /is DASH/],
  ])('%j (type %j) cannot be played: %s', (url, type, reason) => {
    const source = clipSource(url, type, CATALOGUE, WEB);
    expect(source.kind).toBe('unplayable');
    // The kind test narrows the union for TypeScript; a playable source would pass false on, which
    // toMatch rejects.
    expect(source.kind === 'unplayable' && source.reason).toMatch(reason);
  });

  it('DASH plays where the platform has it', () => {
    expect(clipSource('/v/manifest.mpd', null, CATALOGUE, ANDROID)).toEqual({
      kind: 'playable',
      url: 'http://cdn.test:8787/v/manifest.mpd',
    });
  });

  it('a relative url with a catalogue address that is not a URL cannot be played', () => {
    // Only a relative url needs the base, so a broken catalogue address leaves absolute ones
    // playable.
    expect(clipSource('clips/a.mp4', null, 'not a url', WEB).kind).toBe('unplayable');
    expect(clipSource('https://cdn.test/a.mp4', null, 'not a url', WEB).kind).toBe('playable');
  });

  it('keeps a long url short in its reason', () => {
    // The url has 515 characters, so a reason under 200 cannot hold it whole.
    const source = clipSource(`ftp://cdn.test/${'a'.repeat(500)}`, null, CATALOGUE, WEB);
    expect(source.kind === 'unplayable' && source.reason.length).toBeLessThan(200);
  });
});
