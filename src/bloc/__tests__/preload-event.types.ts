// Checked by `tsc` (npm run check), not run by Jest: each `@ts-expect-error` below fails the
// type check once the line under it compiles.
import { PreloadEvent } from '../preload-event';

const event = PreloadEvent.setLoading();
const handlers = {
  getVideosFromApi: () => 0,
  setLoading: () => 1,
  updateUrls: () => 2,
  pageFetchFailed: () => 3,
  onVideoIndexChanged: () => 4,
  visibilityChanged: () => 5,
};
event.map(handlers);

// Every variant needs its handler: a new one cannot be left unhandled.
const { onVideoIndexChanged: _dropped, ...missingOne } = handlers;
// @ts-expect-error onVideoIndexChanged is missing
event.map(missingOne);

// A handler is given its own variant, so it cannot read another's fields.
event.map({
  ...handlers,
  // @ts-expect-error a page index change carries no `visible`
  onVideoIndexChanged: (e: { visible: boolean }) => (e.visible ? 1 : 0),
});
