/*
 * Drives NextPageFetch on its own, with a hand-written request function, a fake clock and a
 * captured log in place of a worker and a controller. Each test builds a fresh fetch through
 * `setup`, moves it with `start`, `failed`, `answered` or the clock, and then reads the attempts
 * requested, the log lines and what `wanted` and `answers` say. Attempts are numbered from 1 in
 * the order they are requested, so the literal numbers passed to `failed` and `answers` depend on
 * how many requests came before. Each test ends with `done`, which closes the fetch and gives the
 * log back.
 */
import { captureLog } from '../../core/log';
import { NextPageFetch } from '../next-page-fetch';
import { CATALOGUE_BACKOFF } from '../retry-schedule';

const LIMIT_MS = 5_000;

afterEach(() => jest.useRealTimers());

/** A fetch on fake timers whose `request` answers as `answer` says. */
function setup(answer: 'announces' | 'silent' | 'rejects' | 'throws' = 'announces') {
  // Must come before the fetch is built: the fake clock drives its timers and also `Date.now`, so
  // advancing the timers moves `now` by the same amount.
  jest.useFakeTimers();
  const log = captureLog();
  const requests: number[] = [];
  // Stays false for 'silent', and for 'throws', which leaves the request before the assignment.
  let announced = false;
  const fetch = new NextPageFetch({
    request: (attempt) => {
      requests.push(attempt);
      if (answer === 'throws') throw new Error('no worker');
      announced = answer !== 'silent';
      return answer === 'rejects' ? Promise.reject(new Error('worker died')) : undefined;
    },
    announced: () => announced,
    attemptLimitMs: LIMIT_MS,
    backoff: CATALOGUE_BACKOFF,
    now: () => Date.now(),
  });
  const lines = () => log.texts('dev');
  const done = () => {
    fetch.close();
    log.restore();
  };
  return { fetch, requests, lines, done };
}

const idle = () => false;

describe('NextPageFetch: when a move fetches', () => {
  it.each([
    // move onto, list length, what stands before → whether the move fetches
    ['an empty list', 0, 0, 'nothing', false],
    ['short of the last three pages', 6, 10, 'nothing', false],
    ['the first of the last three', 7, 10, 'nothing', true],
    ['a jump onto the last page', 9, 10, 'nothing', true],
    ['beyond the list', 10, 10, 'nothing', false],
    ['a fetch of its own under way', 8, 10, 'fetching', false],
    ['a fetch of another under way', 8, 10, 'elsewhere', false],
    ['a failed fetch waiting', 8, 10, 'failed', true],
    ['the catalogue ended lately', 13, 14, 'end', false],
    ['the catalogue ended long ago', 13, 14, 'end, then 30 s', true],
  ] as const)('%s', (_label, index, length, before, fetches) => {
    const h = setup();
    if (before === 'fetching' || before === 'failed') h.fetch.start();
    if (before === 'failed') h.fetch.failed(1, 'status 500');
    if (before.startsWith('end')) h.fetch.noteCatalogueEnd(4, 14);
    if (before === 'end, then 30 s') jest.advanceTimersByTime(CATALOGUE_BACKOFF.maxDelayMs);
    // With 10 videos the last three pages are 7, 8 and 9, so index 7 fetches, while 6 and the
    // out-of-range 10 do not.
    expect(h.fetch.wanted(index, length, () => before === 'elsewhere')).toBe(fetches);
    h.done();
  });

  it.each([
    // page length, list length after it → whether the catalogue ended
    [10, 20, false],
    [4, 14, true],
    [10, 15, true],
    [0, 20, true],
  ])('a page of %i making the list %i long ends the catalogue: %s', (page, list, ended) => {
    const h = setup();
    h.fetch.noteCatalogueEnd(page, list);
    // Asks from the last index, where a move would otherwise fetch, so a refusal can only come
    // from the noted end. A full page of 10 still ends the catalogue when the list becomes 15,
    // which is not a whole number of pages.
    expect(h.fetch.wanted(list - 1, list, idle)).toBe(!ended);
    h.done();
  });
});

describe('NextPageFetch: an attempt', () => {
  it('waits for its answer, takes it once, and drops one of an attempt given up', () => {
    const h = setup();
    h.fetch.start();
    expect([h.requests, h.fetch.answers(1), h.fetch.answers(2)]).toEqual([[1], true, false]);
    jest.advanceTimersByTime(LIMIT_MS);
    expect(h.lines()).toEqual([
      `🚀🚀🚀 NEXT PAGE FAILED: no answer within ${LIMIT_MS} ms; trying again in 1000 ms`,
    ]);
    expect(h.fetch.answers(1)).toBe(false);
    jest.advanceTimersByTime(1_000);
    expect([h.requests, h.fetch.answers(2)]).toEqual([[1, 2], true]);
    h.fetch.answered();
    // Answered: no watchdog left, and the next failure waits the shortest time again.
    jest.advanceTimersByTime(LIMIT_MS);
    expect(h.lines()).toHaveLength(1);
    h.fetch.start();
    // Numbering goes on after an answer, so this is attempt 3. Had the earlier failure still
    // counted, the wait would be 2000 ms.
    h.fetch.failed(3, 'status 500');
    expect(h.lines()[1]).toBe('🚀🚀🚀 NEXT PAGE FAILED: status 500; trying again in 1000 ms');
    h.done();
  });

  it.each([
    {
      answer: 'rejects' as const,
      lines: [
        '🚀🚀🚀 PAGE FETCH FAILED: worker died',
        '🚀🚀🚀 NEXT PAGE FAILED: worker died; trying again in 1000 ms',
      ],
      retried: true,
    },
    {
      answer: 'throws' as const,
      lines: ['🚀🚀🚀 PAGE FETCH FAILED: no worker'],
      retried: false,
    },
    // No background fetch installed: nothing to wait for, and the next arrival asks again.
    { answer: 'silent' as const, lines: [], retried: false },
  ])('a fetch that $answer', async ({ answer, lines, retried }) => {
    const h = setup(answer);
    h.fetch.start();
    // Lets the rejection handler run; fake timers do not advance promises.
    await Promise.resolve();
    expect(h.lines()).toEqual(lines);
    expect(h.fetch.wanted(8, 10, idle)).toBe(true);
    // Long enough for the retry at 1000 ms, but attempt 2's own limit would only fall at 6000 ms.
    // Its rejection cannot be handled during this synchronous advance, so exactly two requests are
    // seen.
    jest.advanceTimersByTime(LIMIT_MS);
    expect(h.requests).toEqual(retried ? [1, 2] : [1]);
    // The retry's own failure is told before the log is let go.
    await Promise.resolve();
    h.done();
  });

  it('ignores a failure told for an attempt given up or for no attempt under way', () => {
    const h = setup();
    h.fetch.failed(undefined, 'status 500');
    h.fetch.start();
    h.fetch.failed(7, 'status 500');
    // Attempt 1 still being awaited shows that neither stray failure ended it.
    expect([h.lines(), h.fetch.answers(1)]).toEqual([[], true]);
    h.done();
  });

  it('holds its retry while hidden, runs it on return, and does nothing once closed', () => {
    const h = setup();
    h.fetch.start();
    h.fetch.failed(1, 'status 500');
    h.fetch.setHidden(true);
    jest.advanceTimersByTime(60_000);
    expect(h.requests).toEqual([1]);
    h.fetch.setHidden(false);
    expect(h.requests).toEqual([1, 2]);
    h.fetch.close();
    h.fetch.start();
    // Attempt 2 was under way at the close; left open, it would reach its limit after 5 s and be
    // retried 2 s later at most, well inside this minute.
    jest.advanceTimersByTime(60_000);
    expect(h.requests).toEqual([1, 2]);
    h.done();
  });
});
