// The message a worker and the app exchange for a page: what crosses is the catalogue entry of
// each video, read back by the catalogue's own rule, and a reply that cannot be trusted is
// refused with a text that says which part is wrong.
import { readAnswer, Video } from '../../catalogue/video';
import { fromReplyMessage, toReplyMessage, videoRecord } from '../page-message';

describe('a page message', () => {
  it('carries a page and a failure across a copy between memories unchanged', () => {
    const page = [new Video('http://clips.test/1.mp4', 'video/mp4'), new Video(null, null)];
    const crossed = structuredClone(toReplyMessage({ kind: 'page', videos: page }));
    expect(crossed).toEqual([
      { url: 'http://clips.test/1.mp4', type: 'video/mp4' },
      { url: null, type: null },
    ]);
    const outcome = fromReplyMessage(crossed);
    expect(outcome).toEqual({ kind: 'page', videos: page });
    expect(outcome.kind === 'page' && outcome.videos[0]).toBeInstanceOf(Video);
    expect(fromReplyMessage(toReplyMessage({ kind: 'failed', reason: 'status 500' }))).toEqual({
      kind: 'failed',
      reason: 'status 500',
    });
  });

  it("carries each entry as the catalogue's rule read it, on either side of the worker", () => {
    const answer = {
      videos: [
        { url: 'http://clips.test/1.mp4', type: 'video/mp4', id: 3 },
        { type: 'application/x-mpegURL' },
        {},
      ],
    };
    // Read on a worker runtime: the records themselves, sent as they are.
    const sent = readAnswer(answer, videoRecord).videos;
    const outcome = fromReplyMessage(structuredClone(sent));
    // Read on the app's side: videos, which send the same records.
    const onApp = readAnswer(answer, (entry) => new Video(entry)).videos;
    expect(outcome).toEqual({ kind: 'page', videos: onApp });
    expect(toReplyMessage({ kind: 'page', videos: onApp })).toEqual(sent);
  });

  it.each([
    { reply: 'hello', text: "The worker's reply is not a list of videos: string hello" },
    { reply: 7, text: "The worker's reply is not a list of videos: number 7" },
    { reply: null, text: "The worker's reply is not a list of videos: null" },
    { reply: { videos: [] }, text: "The worker's reply is not a list of videos: a record" },
    {
      reply: [{ url: null, type: null }, 'x'],
      text: "Entry 1 of the worker's reply is not a video record",
    },
    { reply: [null], text: "Entry 0 of the worker's reply is not a video record" },
    { reply: [[]], text: "Entry 0 of the worker's reply is not a video record" },
    {
      reply: [{ url: 11, type: null }],
      text: 'Entry 0 of the worker\'s reply: "url" of an entry must be a text or null, got the number 11',
    },
    {
      reply: [
        { url: 'a', type: null },
        { url: 'b', type: false },
      ],
      text: 'Entry 1 of the worker\'s reply: "type" of an entry must be a text or null, got false',
    },
  ])('refuses $reply: $text', ({ reply, text }) => {
    expect(() => fromReplyMessage(reply)).toThrow(new TypeError(text));
  });
});
