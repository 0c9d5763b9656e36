// The reading step without the network: media types, and the fast JSON reader checked against
// the lossless-json reference on hand-picked and generated texts.

import { Videos, type Total } from '../video';
import { cutPage, readCatalogue } from '../app-service';
import { parseCatalogueJsonLossless } from '../../test-support/catalogue-json-lossless';
import { parseCatalogueJson } from '../catalogue-json';
import { firstHeaderValue, isJsonMediaType } from '../media-type';

/**
 * What a reader made of one text, reduced to plain values that toEqual can compare. Error details
 * are dropped on purpose: the two readers may word a refusal differently and still agree.
 */
type Outcome = { total: Total | null; urls: (string | null)[]; types: (string | null)[] } | 'fails';

/**
 * Runs the reader and the answer format inside one try, because a bad text can be refused at
 * either stage. With "total": 25.0 the fast reader itself succeeds and hands over a JsonDecimal;
 * only Videos.fromJson then throws. Both kinds of refusal must come out as the same 'fails'.
 */
function outcome(read: (text: string) => unknown, text: string): Outcome {
  try {
    const answer = Videos.fromJson(read(text));
    return {
      total: answer.total,
      urls: answer.videos.map((v) => v.url),
      types: answer.videos.map((v) => v.type),
    };
  } catch {
    return 'fails';
  }
}

describe('media types', () => {
  // The subtype decides, either json itself or a +json suffix, in any letter case and with any
  // well-formed parameters. A missing header is a plain "no" and not an error.
  it.each([
    { label: 'application/json', value: 'application/json', json: true },
    { label: 'capitals and a charset', value: 'Application/JSON; Charset=UTF-8', json: true },
    { label: 'text/json', value: 'text/json', json: true },
    { label: 'a +json subtype', value: 'application/vnd.api+json; ext="a;b"', json: true },
    {
      label: 'spaces and tabs where the grammar allows',
      value: ' application/json \t;\t a=b ; c="d\\"e" ',
      json: true,
    },
    { label: 'text/html', value: 'text/html', json: false },
    { label: 'json only in the type', value: 'json/plain', json: false },
    { label: 'no header', value: null, json: false },
  ])('$label', ({ value, json }) => {
    expect(isJsonMediaType(value)).toBe(json);
  });

  // Broken grammar throws instead of answering false, even where the type before the fault is
  // plainly application/json. The empty string belongs here, unlike null above.
  it.each([
    { label: 'a lone semicolon', value: 'application/json;' },
    { label: 'an empty value', value: '' },
    { label: 'no subtype', value: 'application' },
    { label: 'an empty subtype', value: 'application/' },
    { label: 'a parameter without "="', value: 'application/json; charset' },
    { label: 'a space before "="', value: 'application/json; charset =utf-8' },
    { label: 'a space after "="', value: 'application/json; charset= utf-8' },
    { label: 'an unclosed quote', value: 'application/json; a="b' },
    { label: 'two types', value: 'application/json text/json' },
    { label: 'a line break around the type', value: '\napplication/json' },
    { label: 'a no-break space after the type', value: 'application/json\u00a0' },
  ])('refuses $label', ({ value }) => {
    expect(() => isJsonMediaType(value)).toThrow(/invalid media type/);
  });

  // Repeated headers arrive joined by commas, so the cut falls at the first comma outside a quoted
  // string. In the escaped case the value holds \" inside the quotes; that quote does not close
  // the string, so the comma after it still belongs to the first value.
  it.each([
    { label: 'one value', joined: 'application/json', first: 'application/json' },
    { label: 'repeated lines', joined: 'application/json, text/html', first: 'application/json' },
    { label: 'a comma in quotes', joined: 'a/b; x="1,2", c/d', first: 'a/b; x="1,2"' },
    { label: 'an escaped quote', joined: 'a/b; x="\\",", c/d', first: 'a/b; x="\\","' },
    { label: 'none', joined: null, first: null },
  ])('the first header value: $label', ({ joined, first }) => {
    expect(firstHeaderValue(joined)).toBe(first);
  });
});

describe('readCatalogue', () => {
  it('reads JSON only for a JSON media type and a non-empty text', () => {
    const text = '{"videos": [{"url": "u"}]}';
    expect(readCatalogue(text, 'application/json').videos.map((v) => v.url)).toEqual(['u']);
    // The media type is checked before any parsing, so even valid JSON is refused under
    // text/plain.
    expect(() => readCatalogue(text, 'text/plain')).toThrow(/stayed text/);
    // The empty text has its own check; without it the message would be a syntax error from
    // JSON.parse.
    expect(() => readCatalogue('', 'application/json')).toThrow(/an empty body/);
    expect(() => readCatalogue(text, 'application/json;')).toThrow(/invalid media type/);
  });

  it('cuts pages that never run past the end', () => {
    const all = readCatalogue(
      JSON.stringify({ videos: Array.from({ length: 12 }, (_, i) => ({ url: `${i}` })) }),
      'application/json',
    ).videos;
    // Ties the test to a PAGE_LENGTH of 10: twelve entries give a full page from 0 and the
    // remaining two from 10. An index equal to the length gives an empty page, while 1.5 is
    // refused, since slice would quietly round it down to 1.
    expect(cutPage(all, 0).map((v) => v.url)).toEqual([
      '0',
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
      '7',
      '8',
      '9',
    ]);
    expect(cutPage(all, 10).map((v) => v.url)).toEqual(['10', '11']);
    expect(cutPage(all, 12)).toEqual([]);
    expect(() => cutPage(all, 1.5)).toThrow(RangeError);
  });
});

describe('the fast JSON reader agrees with the lossless reference', () => {
  // One valid entry shared by most cases, so that the total alone decides the verdict. It does not
  // contain the word total, which would steer the fast reader to another path.
  const entries = '"videos": [{"url": "u", "type": null}]';
  it.each([
    { label: 'an integer total', text: `{"total": 25, ${entries}}`, reads: true },
    { label: 'a negative total', text: `{"total": -3, ${entries}}`, reads: true },
    { label: 'total 25.0', text: `{"total": 25.0, ${entries}}`, reads: false },
    { label: 'total 2e1', text: `{"total": 2e1, ${entries}}`, reads: false },
    { label: 'total 2E+1 after the list', text: `{${entries}, "total": 2E+1}`, reads: false },
    { label: 'total 1.5', text: `{"total": 1.5, ${entries}}`, reads: false },
    {
      label: 'an integer beyond 2^53',
      text: `{"total": 12345678901234567890, ${entries}}`,
      reads: true,
    },
    {
      label: 'an integer too long for a double',
      text: `{"total": -1${'0'.repeat(400)}, ${entries}}`,
      reads: true,
    },
    {
      label: 'an exponent too large for a double',
      text: `{"total": 1e400, ${entries}}`,
      reads: false,
    },
    { label: 'an escaped key', text: `{"tot\\u0061l": 25.0, ${entries}}`, reads: false },
    {
      label: 'a decimal total inside an entry',
      text: `{"total": 1, "videos": [{"total": 2.5, "url": "u"}]}`,
      reads: true,
    },
    {
      label: 'a total-like text in a string',
      text: `{"x": "\\"total\\": 2.0", "y": "a\\\\", "total": 2, ${entries}}`,
      reads: true,
    },
    {
      label: 'white space everywhere',
      text: ` \r\n\t{ "total" :\t7 \n, ${entries} }\n`,
      reads: true,
    },
    { label: 'a number url', text: '{"videos": [{"url": 2}]}', reads: false },
    {
      label: 'a total-like text ending a string',
      text: `{"x": "a\\"total", "total": 2.0, ${entries}}`,
      reads: false,
    },
    {
      label: 'other \\u escapes',
      text: `{"total": 2.0, "videos": [{"url": "caf\\u00e9"}]}`,
      reads: false,
    },
    { label: 'a key with an escaped letter', text: `{"\\u0074otal": 3, ${entries}}`, reads: true },
  ])('$label', ({ text, reads }) => {
    const fast = outcome(parseCatalogueJson, text);
    expect(fast).toEqual(outcome(parseCatalogueJsonLossless, text));
    // Agreement alone would also hold if both readers were wrong in the same way, so the expected
    // verdict is pinned as well.
    expect(fast !== 'fails').toBe(reads);
  });

  // 2^63 - 1 has no exact double: JSON.parse rounds it up to 2^63, so the value must be rebuilt
  // from its digits. The 400-digit integer parses to Infinity and is rescued the same way.
  it.each([
    { label: '2^63 - 1', written: '9223372036854775807' },
    { label: '-2^63', written: '-9223372036854775808' },
    { label: 'a 400-digit integer', written: '9'.repeat(400) },
  ])('keeps a total of $label exact, in both readers', ({ written }) => {
    const text = `{"total": ${written}, ${entries}}`;
    expect(readCatalogue(text, 'application/json').total).toBe(BigInt(written));
    expect(outcome(parseCatalogueJsonLossless, text)).toMatchObject({ total: BigInt(written) });
  });

  // Two literal "total" keys make the quick search give up, and the top-level walk keeps the last
  // value it meets: 3 is read in the first text, 3.0 refuses the second.
  it('keeps the last of a repeated "total", as JSON.parse does', () => {
    // lossless-json refuses such text; the answer format only sees the last value.
    expect(outcome(parseCatalogueJson, '{"total": 2.0, "total": 3, "videos": []}')).toMatchObject({
      total: 3,
    });
    expect(outcome(parseCatalogueJson, '{"total": 3, "videos": [], "total": 3.0}')).toBe('fails');
  });

  // Generated answers: random layout, keys and writings of numbers, strings full of quotes and
  // backslashes, nested values, and random one-character damage.
  function generator(seed: number) {
    // The only state, kept as an unsigned 32-bit number. Each helper below draws from it, so
    // adding, removing or reordering a single draw changes all later texts.
    let state = seed >>> 0;
    // A seeded generator of numbers from 0 up to but not including 1. Math.imul keeps the low 32
    // bits of each product, which ordinary multiplication would round away; the last shift makes
    // the result unsigned before it is divided by 2^32.
    const next = () => {
      state = (state + 0x6d2b79f5) >>> 0;
      let t = state;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // The list must not be empty. As next() stays below 1, the index stays below the length.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
    const ws = () => pick(['', '', ' ', '\n', '\t ', '\r\n  ']);
    // Builds the raw source of a JSON string from zero to four pieces that are already escaped, so
    // any mix is valid. A last piece \"total followed by the closing quote puts the characters
    // "total" into the text where no key stands, which is a trap for the quick search.
    const text = () =>
      `"${Array.from({ length: Math.floor(next() * 5) }, () =>
        pick([
          'a',
          'total',
          '\\"',
          '\\\\',
          '\\u0074',
          '\\"total',
          '"total": 2.0'.replace(/"/g, '\\"'),
          '{',
          ']',
          ',',
          'é',
        ]),
      ).join('')}"`;
    const numbers = [
      '0',
      '-0',
      '7',
      '25',
      '-3',
      '25.0',
      '2e1',
      '2E+1',
      '1.5',
      '-0.0',
      '1e400',
      '12345678901234567890',
    ];
    // Arrays and objects are offered only up to depth 2 and pass on a greater depth, so the
    // nesting ends.
    const value = (depth: number): string => {
      const kind = depth > 2 ? pick(['n', 's', 'l']) : pick(['n', 's', 'l', 'a', 'o']);
      if (kind === 'n') return pick(numbers);
      if (kind === 's') return text();
      if (kind === 'l') return pick(['null', 'true', 'false']);
      if (kind === 'a')
        return `[${ws()}${Array.from({ length: Math.floor(next() * 3) }, () => value(depth + 1)).join(`${ws()},${ws()}`)}${ws()}]`;
      return object(depth + 1, ['a', 'b', 'total', 'url']);
    };
    // Keeps each key with a chance of 0.6 and at most once, since the reference refuses repeated
    // keys. A key without a maker in `values` gets a random value.
    const object = (depth: number, keys: string[], values?: Record<string, () => string>) => {
      const chosen = keys.filter(() => next() < 0.6);
      const members = chosen.map((key) => {
        const written =
          key === 'total' ? pick(['"total"', '"tot\\u0061l"', '"\\u0074otal"']) : `"${key}"`;
        return `${ws()}${written}${ws()}:${ws()}${values?.[key]?.() ?? value(depth)}${ws()}`;
      });
      return `{${members.join(',')}${ws()}}`;
    };
    const entry = () =>
      object(2, ['url', 'type', 'x'], {
        // About one written url in fifteen is a number, which must fail the whole answer.
        url: () => (next() < 0.9 ? text() : pick(['null', '2.5', '3'])),
        type: () => (next() < 0.9 ? text() : 'null'),
      });
    const answer = () => {
      const body = object(0, ['x', 'total', 'videos', 'y'], {
        total: () => (next() < 0.8 ? pick(numbers) : value(1)),
        videos: () => `[${Array.from({ length: Math.floor(next() * 4) }, entry).join(',')}]`,
      });
      return `${ws()}${body}${ws()}`;
    };
    // Replaces one character, deletes it when the pick is empty, or appends when `at` is the
    // length. The result can still be valid JSON, so damage does not imply a refusal.
    const damage = (s: string) => {
      const at = Math.floor(next() * (s.length + 1));
      return s.slice(0, at) + pick(['', '"', '\\', ',', '}', '.', 'e', '0']) + s.slice(at + 1);
    };
    return { answer, damage, next };
  }

  it('on 3000 generated texts, a fifth of them damaged', () => {
    // The fixed seed gives the same texts on each run, so a disagreement can be reproduced.
    const { answer, damage, next } = generator(20250214);
    let read = 0;
    for (let i = 0; i < 3000; i++) {
      const whole = answer();
      const text = next() < 0.2 ? damage(whole) : whole;
      const fast = outcome(parseCatalogueJson, text);
      const reference = outcome(parseCatalogueJsonLossless, text);
      // A bigint total is written as its digits and "n".
      const show = (value: unknown) =>
        JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? `${v}n` : v));
      // Compares the serialised forms, in which -0 and 0 look alike but a bigint and a number do
      // not.
      if (show(fast) !== show(reference)) {
        throw new Error(
          `readers disagree on ${JSON.stringify(text)}: ${show({ fast, reference })}`,
        );
      }
      if (fast !== 'fails') read++;
    }
    // Enough of both kinds to mean something.
    expect(read).toBeGreaterThan(300);
    // With the lower bound, this keeps the comparison from passing on a generator whose texts
    // nearly all fail or nearly all read.
    expect(read).toBeLessThan(2700);
  });
});
