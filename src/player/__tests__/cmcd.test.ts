/*
 * Checks the url progressiveSource hands on: switched on, it appends a CMCD parameter after the
 * url's own query, while an empty or unparsable url comes back unchanged.
 */
import { progressiveSource } from '../cmcd';

describe('CMCD on a progressive file', () => {
  it.each([
    ['off: the url as it is', 'https://cdn.test/a.mp4?x=1', false, 'https://cdn.test/a.mp4?x=1'],
    [
      'on: the session, object type and format, beside the url’s own query',
      'https://cdn.test/a.mp4?x=1',
      true,
      'https://cdn.test/a.mp4?x=1&CMCD=ot%3Dav%2Csf%3Do%2Csid%3D%22s-1%22',
    ],
    ['on, an unplayable clip: nothing to open', '', true, ''],
    ['on, no url at all: left alone', 'not a url', true, 'not a url'],
  ])('%s', (_label, url, on, expected) => {
    expect(progressiveSource(url, on, () => 's-1')).toBe(expected);
  });
});
