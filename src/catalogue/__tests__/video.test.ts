/*
 * Pins down how parsed JSON becomes catalogue records and how those turn back into JSON. Plain
 * values go straight into the two `fromJson` readers, so no text parsing or network is involved.
 * Accepted input is compared field by field, while refused input must throw an error that says
 * what was wrong.
 */
import { AnswerFormatError, JsonDecimal, Video, Videos } from '../video';

describe('Video.fromJson', () => {
  it.each([
    { label: 'both fields', json: { url: 'u', type: 't' }, url: 'u', type: 't' },
    { label: 'no fields', json: {}, url: null, type: null },
    {
      label: 'nulls and other keys',
      json: { url: null, type: null, id: 3 },
      url: null,
      type: null,
    },
    {
      label: 'keys only on the prototype',
      json: Object.create({ url: 'inherited' }),
      url: null,
      type: null,
    },
  ])('reads $label', ({ json, url, type }) => {
    const video = Video.fromJson(json);
    expect([video.url, video.type]).toEqual([url, type]);
  });

  // `[]` and `null` both have `typeof` "object", so a check on that alone would let them through
  // as entries.
  it.each([
    { label: 'a number url', json: { url: 1 } },
    { label: 'a decimal url', json: { url: new JsonDecimal('1.0') } },
    { label: 'an object type', json: { type: {} } },
    { label: 'an array entry', json: [] },
    { label: 'a text entry', json: 'u' },
    { label: 'a null entry', json: null },
  ])('refuses $label', ({ json }) => {
    expect(() => Video.fromJson(json)).toThrow(AnswerFormatError);
  });

  it('is made the same from its entry or from its url and type, and gives its entry back', () => {
    const entry = { url: 'u', type: null };
    expect(new Video(entry)).toEqual(new Video('u', null));
    expect(new Video(entry).toJson()).toEqual(entry);
    // The unknown key `id` is dropped on reading, so it does not come back out.
    expect(Video.fromJson({ ...entry, id: 3 }).toJson()).toEqual(entry);
  });

  it('names the place of a bad entry', () => {
    // Entries count from 0: `{}` is entry 0 and passes with both fields null, so the message names
    // entry 1.
    expect(() => Videos.fromJson({ videos: [{}, { url: 5 }] })).toThrow(
      '"url" of entry 1 of "videos" must be a text or null, got the number 5',
    );
  });
});

describe('Videos.fromJson', () => {
  it.each<{ label: string; total: unknown; read: unknown }>([
    { label: 'an integer', total: 25, read: 25 },
    { label: 'null', total: null, read: null },
    { label: 'absent', total: undefined, read: null },
    { label: 'a number beyond 2^53 (whole, as every such number)', total: 2 ** 60, read: 2 ** 60 },
    {
      label: 'a bigint beyond 2^53, kept exact',
      total: BigInt('9223372036854775807'),
      read: BigInt('9223372036854775807'),
    },
    { label: 'a bigint within 2^53, as a number', total: BigInt(-42), read: -42 },
  ])('reads a total that is $label', ({ total, read }) => {
    // `toBe` tells 25 from 25n, so the kind of number is checked along with its value.
    expect(Videos.fromJson({ total, videos: [] }).total).toBe(read);
  });

  it.each([
    { label: 'a decimal written 25.0', total: new JsonDecimal('25.0') },
    { label: 'a fraction', total: 2.5 },
    { label: 'infinite', total: Infinity },
    { label: 'text', total: '25' },
    { label: 'false', total: false },
  ])('refuses a total that is $label', ({ total }) => {
    expect(() => Videos.fromJson({ total, videos: [] })).toThrow(/"total" must be an integer/);
  });

  it('keeps the order of the entries and writes them back', () => {
    const json = {
      total: 2,
      videos: [
        { url: 'a', type: 'video/mp4' },
        { url: 'b', type: null },
      ],
    };
    const answer = Videos.fromJson(json);
    expect(answer.videos.map((v) => v.url)).toEqual(['a', 'b']);
    expect(answer.toJson()).toEqual(json);
    // The list is shared, not copied: changing it through the result changes the answer too. Its
    // items are still `Video` objects, hence the separate `toJson` on each below.
    expect(answer.toJson().videos).toBe(answer.videos);
    expect(answer.videos.map((v) => v.toJson())).toEqual(json.videos);
  });
});
