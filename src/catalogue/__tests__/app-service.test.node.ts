// The catalogue client against the real local server over real HTTP.

import diagnostics from 'node:diagnostics_channel';
import http from 'node:http';
import net from 'node:net';

import {
  spawnCatalogueServer,
  type Behaviour,
  type CatalogueServerProcess,
} from '../../../server/spawn-catalogue-server';
import { captureLog } from '../../core/log';
import { setCatalogueMethod } from '../../core/build-settings';
import { Video } from '../video';
import {
  ApiService,
  catalogueFailureLine,
  createHttpClient,
  type RequestOptions,
} from '../app-service';

/**
 * The one server process that the tests share. It is unset until the first beforeAll has run, so
 * anything that reads its address has to be a function or a default argument evaluated at call
 * time, not a table row built while the tests are being collected.
 */
let server: CatalogueServerProcess;

beforeAll(async () => {
  // Twenty-five entries make two full pages of ten and a last one of five, so full, short and
  // empty pages can all be asked for without changing the server.
  server = await spawnCatalogueServer({ length: 25 });
});
// Tests change the server's behaviour and never put it back themselves. Those that read the
// request list also take its first entries as their own, so both depend on this reset between
// tests.
afterEach(() => server.reset());
afterAll(() => server.close());

/**
 * How each connection Node's fetch opened ended, by its local port, watched from its opening (an
 * idle one is used again by a later test): one the server closed shows on this side as an end of
 * the stream before the close.
 */
const clientSockets = new Map<number, Promise<{ byServer: boolean; at: number }>>();
/**
 * Called by undici, which is behind Node's fetch, with each new connection. The listeners are
 * attached here and not in the test that needs them, because a socket may end before that test
 * starts waiting; the stored promise keeps the outcome either way.
 */
function watchSocket(message: unknown): void {
  const { socket } = message as { socket: net.Socket };
  let byServer = false;
  socket.once('end', () => (byServer = true));
  const closed = new Promise<{ byServer: boolean; at: number }>((resolve) =>
    socket.once('close', () => resolve({ byServer, at: Date.now() })),
  );
  // The client's local port is what a server sees as the request's remote port, so a test can go
  // from a request the server noted to this side of the same connection. If the system hands out a
  // port again, the newer connection replaces the older entry.
  clientSockets.set(socket.localPort!, closed);
}
beforeAll(() => diagnostics.subscribe('undici:client:connected', watchSocket));
// Unsubscribing works by identity, so this must be the same function that was subscribed.
afterAll(() => diagnostics.unsubscribe('undici:client:connected', watchSocket));

/** Resolves once the server has the request: a hung answer is then under way. */
async function untilAsked(): Promise<void> {
  // Asks again after a pause of 10 ms. The loop has no limit of its own, so a request that never
  // arrives ends as the test runner's timeout. It also relies on the request list being empty when
  // the test begins.
  while ((await server.requests()).length === 0) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** The built-in catalogue: every third entry one of the three sample streams, the rest the clips in turn. */
const clipUrl = (index: number) => {
  // Indices 2, 5, 8, 11 and so on are streams. Index 5 gives floor(5 / 3) % 3 = 1, hence stream
  // 07; index 11 gives 3 % 3 = 0, which is back at stream 03.
  if (index % 3 === 2) {
    const stream = ['03', '07', '11'][Math.floor(index / 3) % 3];
    return `${server.url}/clips/hls/clip-${stream}/master.m3u8`;
  }
  // Takes away the streams that came before this index, so the clips are numbered without gaps.
  // Index 3 has one stream before it: 3 - 1 = 2, clip-03. Index 16 gives 16 - 5 = 11, clip-12, and
  // index 18 gives 18 - 6 = 12, which wraps to clip-01.
  const clip = (index - Math.floor((index + 1) / 3)) % 12;
  return `${server.url}/clips/clip-${String(clip + 1).padStart(2, '0')}.mp4`;
};
/**
 * The end is exclusive: range(20, 25) is five urls and range(0, 0) is none.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => clipUrl(from + i));

/** A catalogue answer as JSON text, built by hand where the writing of a value matters. */
const answer = (entries: string[], head = '"total": 25, ') =>
  `{${head}"videos": [${entries.join(', ')}]}`;
// Answers written by hand name their own addresses: the tables are built before the server runs.
const handUrl = (i: number) => `http://cdn.test/v/${i}.mp4`;
const entry = (i: number) => `{"url": "${handUrl(i)}", "type": "video/mp4"}`;
const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(i));
/**
 * A well-formed answer of 25 entries. The failure tables send it with a bad status or content
 * type, so that the body cannot be what made the call fail.
 */
const VALID = answer(entries(25));

/**
 * Makes one call with a new service and gives back what it returned along with the console lines
 * it caused. The default url is evaluated on each call, by which time the server is running.
 */
async function getPage(id?: number, options: RequestOptions = {}, url = server.catalogueUrl) {
  const log = captureLog();
  try {
    const service = new ApiService(createHttpClient(options), url, []);
    // Without an id the call is made with no argument at all, so the method's own default is what
    // gets tested, not an id passed as undefined.
    const page = await (id === undefined ? service.getVideos() : service.getVideos({ id }));
    return { page, urls: page.map((v) => v.url), service, lines: log.texts('console') };
  } finally {
    // Runs even when the call throws, so a failing test does not leave the console captured for
    // the ones after it. The lines have been read by then, since the return value is built first.
    log.restore();
  }
}

describe('pages of the catalogue', () => {
  // Here `from` and `to` are positions in the catalogue, end exclusive. Ids 25 and 30 expect an
  // empty range: reaching or passing the end is an ordinary answer.
  it.each([
    { label: 'no id: the first page', id: undefined, from: 0, to: 10 },
    { label: 'id 0', id: 0, from: 0, to: 10 },
    { label: 'id 10', id: 10, from: 10, to: 20 },
    { label: 'id 20: the last five', id: 20, from: 20, to: 25 },
    { label: 'id 25: at the end', id: 25, from: 0, to: 0 },
    { label: 'id 30: past the end', id: 30, from: 0, to: 0 },
  ])('25 entries, $label', async ({ id, from, to }) => {
    const { urls, lines } = await getPage(id);
    expect(urls).toEqual(range(from, to));
    // An empty page at the end and an empty page after a failure look the same to the caller of
    // getVideos. The console line is what differs, so its absence matters here.
    expect(lines).toEqual([]);
  });

  it('a catalogue of exactly 10 gives an empty page at id 10', async () => {
    // The length is an exact multiple of the page size, so the first page is full and nothing in
    // it shows that the catalogue has ended. Only the empty page at id 10 does.
    await server.setBehaviour({ length: 10 });
    expect((await getPage(0)).urls).toEqual(range(0, 10));
    const { page, lines } = await getPage(10);
    expect(page).toEqual([]);
    expect(lines).toEqual([]);
  });

  it('stores the whole answer in data and returns a new list of the same records', async () => {
    const { page, service } = await getPage(10);
    // Asking for the page at 10 still stores all 25 entries, because the server sends the whole
    // catalogue and the page is cut from it on this side.
    expect(service.data.map((v) => v.url)).toEqual(range(0, 25));
    expect(page).not.toBe(service.data);
    // Compared by identity: page entry 0 is the very object at data[10], so the page is a new list
    // around shared records and not a copy of them.
    page.forEach((video, i) => expect(video).toBe(service.data[10 + i]));
    expect(page[0]).toBeInstanceOf(Video);
    expect(page[0]?.type).toBe('video/mp4');
  });

  it('leaves data as it was when the call fails', async () => {
    await server.setBehaviour({ status: 500 });
    const before = [new Video('http://example.test/a.mp4', null)];
    const service = new ApiService(createHttpClient(), server.catalogueUrl, before);
    const log = captureLog();
    try {
      expect(await service.getVideos()).toEqual([]);
    } finally {
      log.restore();
    }
    // Identity again: a failed call must leave the very list it was given, not an equal one or an
    // empty one.
    expect(service.data).toBe(before);
  });
});

describe('answers that are read', () => {
  // The urls of entries(3), made without the server's address because the table below is built
  // before the server runs.
  const hand3 = [0, 1, 2].map(handUrl);
  // A row without `urls` expects the usual three entries, and `types` is compared only where a row
  // gives it. The rows with a content type show what still counts as JSON: any letter case, a
  // +json suffix, text/json, and well-formed parameters.
  it.each<{
    label: string;
    behaviour: Behaviour;
    urls?: (string | null)[];
    types?: (string | null)[];
  }>([
    { label: '"total" absent', behaviour: { body: answer(entries(3), '') } },
    { label: '"total" null', behaviour: { body: answer(entries(3), '"total": null, ') } },
    {
      label: '"total" 9223372036854775807, beyond 2^53',
      behaviour: { body: answer(entries(3), '"total": 9223372036854775807, ') },
    },
    {
      label: '"total" after "videos"',
      behaviour: { body: `{"videos": [${entries(3).join(',')}], "total": 3}` },
    },
    {
      label: 'other keys ignored',
      behaviour: { body: answer(entries(3), '"total": 3, "next": 2.5, "x": [1e3], ') },
    },
    {
      label: 'an entry with no keys',
      behaviour: { body: answer(['{}', entry(1)]) },
      urls: [null, handUrl(1)],
      types: [null, 'video/mp4'],
    },
    {
      label: 'entries with null and extra keys',
      behaviour: {
        body: answer([
          '{"url": null, "type": null, "title": 7}',
          '{"type": "video/mp4", "url": "u", "w": {"x": 2.5}}',
        ]),
      },
      urls: [null, 'u'],
      types: [null, 'video/mp4'],
    },
    {
      label: 'application/json in capitals with a charset',
      behaviour: { body: answer(entries(3)), contentType: 'APPLICATION/JSON; CHARSET=UTF-8' },
    },
    { label: 'text/json', behaviour: { body: answer(entries(3)), contentType: 'text/json' } },
    {
      label: 'application/hal+json',
      behaviour: { body: answer(entries(3)), contentType: 'application/hal+json' },
    },
    {
      label: 'a quoted parameter and spaces',
      behaviour: { body: answer(entries(3)), contentType: 'application/json ;  charset="utf-8"' },
    },
    {
      label: 'a tab before a parameter',
      behaviour: { body: answer(entries(3)), contentType: 'application/json;\tcharset=utf-8' },
    },
    {
      label: 'two content-type lines: the first counts',
      behaviour: { body: answer(entries(3)), contentType: ['application/json', 'text/html'] },
    },
    { label: 'a redirect chain of 5', behaviour: { redirects: 5, length: 3 } },
    { label: 'a slow answer within the time limit', behaviour: { delayMs: 300, length: 3 } },
  ])('$label', async ({ behaviour, urls, types }) => {
    await server.setBehaviour(behaviour);
    const { page, lines } = await getPage(0);
    // An odd but acceptable answer must be read silently; a line here would mean it had been
    // treated as a failure.
    expect(lines).toEqual([]);
    // Bodies by hand name cdn.test; the server's own catalogue names its clips.
    const expected = urls ?? (behaviour.body === undefined ? range(0, 3) : hand3);
    expect(page.map((v) => v.url)).toEqual(expected);
    if (types) expect(page.map((v) => v.type)).toEqual(types);
  });

  it('decodes UTF-8 whatever charset is named, and replaces malformed bytes', async () => {
    // 0xff can never occur in UTF-8 and becomes one replacement character. 0xc3 announces a
    // two-byte character, but 0x28 cannot continue it, so 0xc3 becomes a second replacement and
    // 0x28 stays as the "(" it is.
    const bytes = Buffer.concat([
      Buffer.from('{"videos": [{"url": "http://h/caf\u00e9-'),
      Buffer.from([0xff, 0xc3, 0x28]), // a stray byte, then a lead byte with a bad follower
      Buffer.from('.mp4", "type": "video/mp4"}]}'),
    ]);
    // Sent as base64 because the malformed bytes have no form as JavaScript text. The charset
    // named is wrong on purpose: read as iso-8859-1, the good "é" would come out as two
    // characters.
    await server.setBehaviour({
      bodyBase64: bytes.toString('base64'),
      contentType: 'application/json; charset=iso-8859-1',
    });
    const { urls, lines } = await getPage(0);
    expect(lines).toEqual([]);
    expect(urls).toEqual(['http://h/caf\u00e9-\ufffd\ufffd(.mp4']);
  });

  it('decodes a character split between two chunks, and drops a leading BOM', async () => {
    // The server sends a chunked body in 64 KiB pieces: "é" is cut in two at 65,536.
    const head = '\ufeff{"videos": [{"url": "';
    // The head takes 24 bytes, 3 of them the BOM, so 65,511 letters bring the body to 65,535. The
    // first byte of "é" is then the last of the first piece and its second byte opens the next.
    // Decoding each piece by itself would give replacement characters instead.
    const url = 'x'.repeat(65_536 - Buffer.byteLength(head) - 1) + '\u00e9.mp4';
    await server.setBehaviour({ body: `${head}${url}"}]}`, chunked: true });
    const { urls, lines } = await getPage(0);
    // JSON.parse refuses a leading BOM, so the silence also shows that it was dropped before
    // parsing.
    expect(lines).toEqual([]);
    expect(urls).toEqual([url]);
  });
});

describe('answers that fail: an empty page and one console line', () => {
  // Changes some of the 25 entries and writes the answer around them. With it, entry 22 can be
  // broken while page 0 is asked for: the call still fails, so entries are checked across the
  // whole answer and not just in the page returned.
  const page25 = (transform: (list: string[]) => string[]) => answer(transform(entries(25)));
  // `mentions` has to match the error's text, so a row passes only when the call failed for the
  // reason it names. A 404 in place of a bad "total" would not do.
  it.each<{ label: string; behaviour: Behaviour; id?: number; mentions: RegExp }>([
    {
      label: '"total" as text',
      behaviour: { body: answer(entries(3), '"total": "25", ') },
      mentions: /"total"/,
    },
    {
      label: '"total" 25.0',
      behaviour: { body: answer(entries(3), '"total": 25.0, ') },
      mentions: /25\.0/,
    },
    {
      label: '"total" 2e1',
      behaviour: { body: answer(entries(3), '"total": 2e1, ') },
      mentions: /2e1/,
    },
    {
      label: '"total" true',
      behaviour: { body: answer(entries(3), '"total": true, ') },
      mentions: /"total"/,
    },
    {
      label: '"total" an array',
      behaviour: { body: answer(entries(3), '"total": [25], ') },
      mentions: /"total"/,
    },
    { label: '"videos" missing', behaviour: { body: '{"total": 25}' }, mentions: /"videos"/ },
    {
      label: '"videos" null',
      behaviour: { body: '{"total": 25, "videos": null}' },
      mentions: /"videos"/,
    },
    {
      label: '"videos" an object',
      behaviour: { body: '{"videos": {"0": {"url": "u"}}}' },
      mentions: /"videos"/,
    },
    { label: '"videos" text', behaviour: { body: '{"videos": "[]"}' }, mentions: /"videos"/ },
    {
      label: 'a number url outside the page asked for',
      behaviour: { body: page25((l) => l.map((e, i) => (i === 22 ? '{"url": 22}' : e))) },
      id: 0,
      mentions: /entry 22/,
    },
    {
      label: 'a type that is not text',
      behaviour: { body: answer(['{"url": "u", "type": false}']) },
      mentions: /"type"/,
    },
    {
      label: 'an entry that is not an object',
      behaviour: { body: answer([entry(0), '"u"']) },
      mentions: /entry 1/,
    },
    { label: 'a top-level array', behaviour: { body: `[${entry(0)}]` }, mentions: /object/ },
    { label: 'a top-level null', behaviour: { body: 'null' }, mentions: /object/ },
    {
      label: 'text/html',
      behaviour: { body: VALID, contentType: 'text/html; charset=utf-8' },
      mentions: /stayed text .*text\/html/,
    },
    {
      label: 'no content type',
      behaviour: { body: VALID, contentType: null },
      mentions: /content type none/,
    },
    {
      label: 'two content-type lines, html first',
      behaviour: { body: VALID, contentType: ['text/html', 'application/json'] },
      mentions: /content type text\/html\)/,
    },
    {
      label: 'application/json with a lone semicolon',
      behaviour: { body: VALID, contentType: 'application/json;' },
      mentions: /media type/,
    },
    {
      label: 'a parameter without a value',
      behaviour: { body: VALID, contentType: 'application/json; charset' },
      mentions: /media type/,
    },
    {
      label: 'spaces around "="',
      behaviour: { body: VALID, contentType: 'application/json; charset = utf-8' },
      mentions: /media type/,
    },
    {
      label: 'status 404 with a valid body',
      behaviour: { body: VALID, status: 404 },
      mentions: /404/,
    },
    {
      label: 'status 500 with a valid body',
      behaviour: { body: VALID, status: 500 },
      mentions: /500/,
    },
    { label: 'status 304', behaviour: { body: '', status: 304 }, mentions: /304/ },
    { label: 'an empty body', behaviour: { body: '' }, mentions: /stayed text \(an empty body/ },
    {
      label: 'a body that is not JSON',
      behaviour: { body: '{"videos": [' },
      mentions: /SyntaxError/,
    },
    {
      label: 'a redirect chain of 6',
      behaviour: { redirects: 6 },
      mentions: /more than 5 redirects/,
    },
  ])('$label', async ({ behaviour, id, mentions }) => {
    await server.setBehaviour(behaviour);
    const { page, lines } = await getPage(id ?? 0);
    expect(page).toEqual([]);
    expect(lines).toHaveLength(1);
    // The `s` flag lets the dot cross line breaks, since a stack takes several lines. The \S asks
    // for an error text that is not empty.
    expect(lines[0]).toMatch(/^Exception occured: \S.* stackTrace: /s);
    // Only the part before the stack is matched, because a stack holds file names and code
    // positions that could match a pattern by accident.
    expect(lines[0]?.split(' stackTrace: ')[0]).toMatch(mentions);
  });

  it('gives up on a server that never answers, at the time limit', async () => {
    await server.setBehaviour({ hang: true });
    const started = Date.now();
    const { page, lines } = await getPage(0, { timeoutMs: 300 });
    // Far short of the server's own end of a hang (60 s): the limit ended it, not the server.
    expect(Date.now() - started).toBeLessThan(30_000);
    expect(page).toEqual([]);
    expect(lines).toHaveLength(1);
    // After the separator comes the first stack frame directly: the stack's own first line, which
    // would repeat the error text, has been taken off.
    expect(lines[0]).toMatch(
      /^Exception occured: CatalogueRequestError: no complete answer within 300 ms stackTrace: \s+at /,
    );
  });

  it.each([
    { label: 'during the request', early: false },
    { label: 'before it starts', early: true },
  ])(
    'a cancel $label ends a hung request at once, as a failure nobody is told of',
    async ({ early }) => {
      await server.setBehaviour({ hang: true });
      const cancel = new AbortController();
      // A signal that is already aborted fires no further abort event, so a client that only
      // listened for the event would miss this cancel and hang until its time limit.
      if (early) cancel.abort();
      const log = captureLog();
      try {
        // A time limit far off, which a cancel that did not end the request would wait for.
        const service = new ApiService(
          createHttpClient({ timeoutMs: 50_000 }),
          server.catalogueUrl,
          [],
        );
        // Not awaited yet, so that the cancel below can arrive while the request is under way.
        const pending = service.getPage({ signal: cancel.signal });
        if (!early) {
          // Without this wait the cancel could come before the request had left, and both rows
          // would test the same case.
          await untilAsked();
          cancel.abort();
        }
        const cancelledAt = Date.now();
        const outcome = await pending;
        // Half of the 50 s time limit: a call that ended because of that limit and not the cancel
        // would fail here.
        expect(Date.now() - cancelledAt).toBeLessThan(25_000);
        expect(outcome).toEqual({
          kind: 'failed',
          reason: 'CatalogueRequestError: the request was cancelled',
        });
        // Unlike other failures, a cancel writes no console line; the caller that asked for it
        // learns of it from the outcome alone.
        expect(log.texts('console')).toEqual([]);
      } finally {
        log.restore();
      }
    },
  );

  it('tells a failure from the end of the catalogue', async () => {
    const service = new ApiService(createHttpClient(), server.catalogueUrl, []);
    // getVideos turns both cases into an empty list. getPage keeps them apart, as a page with no
    // videos and as a failure with its reason, which is what lets a caller decide whether to try
    // again.
    expect(await service.getPage({ id: 30 })).toEqual({ kind: 'page', videos: [] });
    await server.setBehaviour({ status: 503 });
    const log = captureLog();
    try {
      expect(await service.getPage({ id: 0 })).toEqual({
        kind: 'failed',
        reason: expect.stringMatching(/^CatalogueRequestError: status 503 from /),
      });
      expect(log.texts('console')).toHaveLength(1);
    } finally {
      log.restore();
    }
  });

  it('fails when nothing listens', async () => {
    // Listening on port 0 makes the system pick a free port. The number is handed on only after
    // the probe has closed, so by then the connection is refused.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(port));
      });
    });
    const { page, lines } = await getPage(0, {}, `http://127.0.0.1:${closed}/apis/videosList1.php`);
    expect(page).toEqual([]);
    // Fetch itself only says "fetch failed"; the refusal is in the error's cause, which the line
    // must carry in parentheses for a reader to see what went wrong.
    expect(lines).toEqual([
      expect.stringMatching(
        /^Exception occured: CatalogueRequestError: request to .* failed: fetch failed \(connect ECONNREFUSED/,
      ),
    ]);
  });

  it('fails for a feed index that is not a non-negative integer', async () => {
    // A bad index takes the same path as a failed request, with an empty page and one line, and
    // does not throw at the caller.
    const { page, lines } = await getPage(-1);
    expect(page).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^Exception occured: RangeError: feed index -1/)]);
  });
});

describe('the answer size limit', () => {
  // VALID is 1,465 bytes, so an answer of exactly this size gets 2,631 spaces of filling. Entries
  // added to VALID until it passed this size would make the filling negative.
  const LIMIT = 4096;
  // VALID padded with spaces (which JSON allows) to exactly `size` bytes.
  const padded = (size: number, rest: Behaviour = {}): Behaviour => ({
    body: VALID,
    fill: size - Buffer.byteLength(VALID),
    ...rest,
  });
  const limited = { maxAnswerBytes: LIMIT };

  // The limit is inclusive, however the size becomes known: declared up front, counted as chunks
  // arrive, or counted after decompression.
  it.each<{ label: string; behaviour: Behaviour }>([
    { label: 'exactly the limit, with its length', behaviour: padded(LIMIT) },
    { label: 'exactly the limit, chunked', behaviour: padded(LIMIT, { chunked: true }) },
    { label: 'gzip, within the limit as decoded', behaviour: padded(LIMIT, { gzip: true }) },
  ])('reads an answer of $label', async ({ behaviour }) => {
    await server.setBehaviour(behaviour);
    const { urls, lines } = await getPage(0, limited);
    expect(lines).toEqual([]);
    expect(urls).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map(handUrl));
  });

  it.each<{ label: string; behaviour: Behaviour; mentions: RegExp }>([
    {
      label: 'declares one byte more than the limit',
      behaviour: padded(LIMIT + 1),
      mentions: /declares 4097 bytes, more than the limit of 4096$/,
    },
    {
      label: 'grows one byte past the limit, chunked',
      behaviour: padded(LIMIT + 1, { chunked: true }),
      mentions: /larger than the limit of 4096 bytes \(read \d+ bytes, then stopped\)$/,
    },
    {
      label: 'never ends',
      behaviour: { body: VALID, endless: true },
      mentions: /larger than the limit of 4096 bytes/,
    },
    {
      // 1 MB of spaces compresses to about 1 KB: only the decoded size is over the limit.
      label: 'expands past the limit from gzip',
      behaviour: padded(1_000_000, { gzip: true }),
      mentions: /larger than the limit of 4096 bytes/,
    },
  ])('fails an answer that $label, with the line and an empty page', async (row) => {
    await server.setBehaviour(row.behaviour);
    // The time limit is far off, so the endless answer has to fail by its size; the error name
    // checked below would differ if time had run out first.
    const { page, lines } = await getPage(0, { ...limited, timeoutMs: 30_000 });
    expect(page).toEqual([]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^Exception occured: AnswerTooLargeError: the answer from .* stackTrace: /s,
    );
    // The stack is cut off first, so a `$` in a pattern stands for the end of the error's text.
    expect(lines[0]?.split(' stackTrace: ')[0]).toMatch(row.mentions);
  });

  it('cancels an endless answer: the server sees its connection closed', async () => {
    await server.setBehaviour({ body: VALID, endless: true });
    await getPage(0, { ...limited, timeoutMs: 30_000 });
    // The request's remote port identifies its connection in the server's list, where other
    // connections may appear as well.
    const [ours] = await server.requests();
    // The server would go on sending until its hang limit (60 s); the limit here only ends a hang.
    const deadline = Date.now() + 30_000;
    let closed = false;
    // The close is seen by another process a little after the client acts, so the list is asked
    // again every 50 ms until it shows up or the deadline passes.
    while (!closed && Date.now() < deadline) {
      const connections = await server.connections();
      closed = connections.some((c) => c.remotePort === ours?.remotePort && c.closedAt !== null);
      if (!closed) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(closed).toBe(true);
  });

  describe('on React Native', () => {
    // The whole descriptor is kept and not just the value, so that an accessor goes back as an
    // accessor. It is undefined on a Node without a global navigator.
    const nav = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    beforeEach(() => {
      // It has to be configurable, or the cleanup could neither redefine nor delete it.
      Object.defineProperty(globalThis, 'navigator', {
        value: { product: 'ReactNative' },
        configurable: true,
      });
    });
    afterEach(() => {
      if (nav) Object.defineProperty(globalThis, 'navigator', nav);
      else delete (globalThis as { navigator?: unknown }).navigator;
    });

    // The limit must hold in this environment too: the same sizes pass or fail as above, whether
    // or not the length was declared.
    it.each<{ label: string; behaviour: Behaviour; fails: boolean }>([
      {
        label: 'a declared answer at the limit (read whole)',
        behaviour: padded(LIMIT),
        fails: false,
      },
      { label: 'a declared answer over the limit', behaviour: padded(LIMIT + 1), fails: true },
      {
        label: 'a chunked answer over it',
        behaviour: padded(LIMIT + 1, { chunked: true }),
        fails: true,
      },
      { label: 'a gzip answer over it', behaviour: padded(100_000, { gzip: true }), fails: true },
    ])('$label', async ({ behaviour, fails }) => {
      await server.setBehaviour(behaviour);
      const { page, lines } = await getPage(0, limited);
      expect(page).toHaveLength(fails ? 0 : 10);
      expect(lines).toEqual(
        fails ? [expect.stringMatching(/^Exception occured: AnswerTooLargeError/)] : [],
      );
    });
  });
});

describe('the request', () => {
  it('is a POST with no body, to the URL unchanged, with only content-type added by us', async () => {
    // What Node's fetch sends by itself for a bare POST: the client may add nothing beyond it but
    // content-type.
    await fetch(server.catalogueUrl, { method: 'POST' }).then((r) => r.text());
    await getPage(0);
    // The requests come in the order they were made: the bare fetch first, then the client's.
    const [bare, ours] = await server.requests();
    expect(ours).toMatchObject({ method: 'POST', url: '/apis/videosList1.php', body: '' });
    const names = (r: typeof ours) => r!.rawHeaders.map(([name]) => name.toLowerCase()).sort();
    // Comparing against the bare request leaves out the headers the runtime adds by itself, so the
    // test does not depend on which ones a Node version sends.
    const added = names(ours).filter((name) => !names(bare).includes(name));
    expect(added).toEqual(['content-type']);
    // Looks at the raw pairs, so a second content-type line or a different spelling of the value
    // would show.
    expect(ours!.rawHeaders.filter(([n]) => n.toLowerCase() === 'content-type')).toEqual([
      ['content-type', 'application/json; charset=utf-8'],
    ]);
  });

  it("keeps an idle connection for reuse, then closes it itself on our server's keep-alive hint", async () => {
    // The hint our server gives with each answer.
    const reply = await fetch(server.catalogueUrl, { method: 'POST' });
    await reply.text();
    const hint = reply.headers.get('keep-alive') ?? '';
    // A hint of timeout=5 becomes 5000. A missing or differently written hint becomes NaN, which
    // fails the comparison on the next line and not some later one.
    const hintMs = Number(/^timeout=(\d+)$/.exec(hint)?.[1]) * 1000;
    expect(hintMs).toBeGreaterThan(2000);
    // A server that gives the same hint but never closes an idle connection itself: what ends the
    // connection is the client's own limit, whatever either process's timers are held up by.
    const ports: number[] = [];
    const holder = http.createServer((req, res) => {
      ports.push(req.socket.remotePort!);
      res.writeHead(200, { 'content-type': 'application/json', 'keep-alive': hint }).end(VALID);
    });
    // Zero switches off the Node server's own idle timeout, which would otherwise race the client
    // to close the connection.
    holder.keepAliveTimeout = 0;
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = holder.address() as net.AddressInfo;
      // Taken before the request, so the time measured includes the request itself and can only be
      // longer than the idle time. With a hint of 5 s the close must come at least 2.5 s after
      // this.
      const asked = Date.now();
      const url = `http://127.0.0.1:${port}${new URL(server.catalogueUrl).pathname}`;
      expect(await getPage(0, {}, url)).toMatchObject({
        lines: [],
      });
      // Waits until the connection has really closed. Had it never been watched, the lookup would
      // give undefined and the next check would fail.
      const closed = await clientSockets.get(ports[0]!);
      expect(closed?.byServer).toBe(false);
      // Node's fetch keeps the connection for the hint less 2 s, on timers that may run up to
      // half a second early.
      expect(closed!.at - asked).toBeGreaterThanOrEqual(hintMs - 2500);
    } finally {
      // close() alone waits for open connections to end, and with the idle timeout off the server
      // would not end them itself.
      holder.closeAllConnections();
      holder.close();
    }
  });

  it('follows each hop of a redirect chain with POST', async () => {
    await server.setBehaviour({ redirects: 2, length: 3 });
    // Fetch's own redirect handling may turn a POST into a GET after a 301, 302 or 303, so the
    // method of each hop is checked below and not only the final answer. Two redirects make three
    // requests.
    expect((await getPage(0)).urls).toEqual(range(0, 3));
    const seen = await server.requests();
    expect(seen.map((r) => [r.method, r.url])).toEqual([
      ['POST', '/apis/videosList1.php'],
      ['POST', '/apis/videosList1.php?hop=1'],
      ['POST', '/apis/videosList1.php?hop=2'],
    ]);
  });
});

describe('a catalogue file on a static host, asked with GET', () => {
  // A plain static server: GET and HEAD of its files, 405 for anything else, as static hosts
  // and CDNs answer. `hang` never answers; `body` replaces the file.
  let staticHost: http.Server;
  let origin = '';
  const seen: { method: string; headers: http.IncomingHttpHeaders }[] = [];
  // Read when a request arrives, so a test sets it just before it asks.
  let served: { body: string; hang?: boolean } = { body: '' };
  beforeAll(async () => {
    staticHost = http.createServer((req, res) => {
      // Noted before any answer is chosen, so refused and hanging requests are listed too.
      seen.push({ method: req.method ?? '', headers: req.headers });
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' });
        return void res.end();
      }
      if (req.url !== '/feed/catalogue.json') {
        res.writeHead(404);
        return void res.end();
      }
      // Returns without ending the response, which leaves the client waiting on an open
      // connection.
      if (served.hang) return;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(served.body);
    });
    await new Promise<void>((resolve) => staticHost.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(staticHost.address() as net.AddressInfo).port}`;
  });
  afterEach(() => {
    // Emptied in place, because the server's handler holds this same array.
    seen.length = 0;
    // The method is a setting shared by the whole module; left at GET, it would reach later tests
    // that expect the default POST.
    setCatalogueMethod(undefined);
  });
  afterAll(() => {
    // Needed before close(), which would otherwise wait for any connection still open, such as one
    // left idle.
    staticHost.closeAllConnections();
    return new Promise<void>((resolve) => staticHost.close(() => resolve()));
  });
  const fileUrl = () => `${origin}/feed/catalogue.json`;
  // Relative urls, with a null type in one entry and none in the other. The client passes them on
  // as written; resolving them is left to its callers.
  const relative = answer(['{"url": "hls/a/master.m3u8", "type": null}', '{"url": "b.mp4"}']);

  it('POST, the default, gets the 405 a static host gives', async () => {
    served = { body: relative };
    const { page, lines } = await getPage(0, {}, fileUrl());
    expect(page).toEqual([]);
    expect(lines[0]).toMatch(/status 405 from/);
  });

  it('GET as the app config sets it, with no body headers; entries as written', async () => {
    served = { body: relative };
    setCatalogueMethod('GET');
    const { urls, lines } = await getPage(0, {}, fileUrl());
    expect(lines).toEqual([]);
    // Still relative: the client does not join them to the address it asked.
    expect(urls).toEqual(['hls/a/master.m3u8', 'b.mp4']);
    expect(seen.map((r) => r.method)).toEqual(['GET']);
    // A simple request, which a browser sends across origins without a preflight.
    expect(seen[0]?.headers['content-type']).toBeUndefined();
  });

  it.each<{ label: string; file: typeof served; options: RequestOptions; mentions: RegExp }>([
    {
      label: 'a file over the size limit',
      file: { body: VALID },
      options: { maxAnswerBytes: 100 },
      mentions: /AnswerTooLargeError: the answer from .* limit of 100 bytes/,
    },
    {
      label: 'a host that never answers',
      file: { body: '', hang: true },
      options: { timeoutMs: 300 },
      mentions: /no complete answer within 300 ms/,
    },
  ])('keeps the limits with GET: $label fails', async ({ file, options, mentions }) => {
    served = file;
    // The method comes in as a request option here, without touching the shared setting. With POST
    // the host would answer 405 and neither limit would be reached.
    const { page, lines } = await getPage(0, { ...options, method: 'GET' }, fileUrl());
    expect(page).toEqual([]);
    expect(lines[0]).toMatch(mentions);
  });
});

describe('the console line', () => {
  it('joins the error text and the stack with nothing else between them', () => {
    const error = new TypeError('bad');
    // The stack is written by hand so the expected line can be exact. Its first line repeats the
    // error text and is dropped with its line break, while the four spaces that indent the frame
    // stay.
    error.stack = 'TypeError: bad\n    at here (file.ts:1:1)';
    expect(catalogueFailureLine(error)).toBe(
      'Exception occured: TypeError: bad stackTrace:     at here (file.ts:1:1)',
    );
  });

  // Anything can be thrown. Text has no stack, so its line ends right after the separator; a stack
  // that does not open with the message is kept whole; and an object without a prototype has no
  // toString, so making its text throws and a fixed text stands in.
  it.each([
    { label: 'a thrown text', thrown: 'oops', line: 'Exception occured: oops stackTrace: ' },
    {
      label: 'a stack without the message line',
      thrown: Object.assign(new Error('x'), { stack: 'at a\nat b' }),
      line: 'Exception occured: Error: x stackTrace: at a\nat b',
    },
    {
      label: 'a value whose text cannot be made',
      thrown: Object.create(null) as object,
      line: 'Exception occured: [object Object] stackTrace: ',
    },
  ])('$label', ({ thrown, line }) => {
    expect(catalogueFailureLine(thrown)).toBe(line);
  });
});
