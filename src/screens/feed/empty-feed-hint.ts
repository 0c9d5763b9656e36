// The line a development build shows under the empty feed's message: which address was asked and
// what came back, in words that point at the fix. Without it a developer who runs `npm run web`
// alone sees the message and has to find the failed request in the browser's console.
import type { PreloadBloc } from '../../bloc/preload-bloc';

/** Why the feed stands empty: the address asked and what came back. */
export type EmptyFeedCause = NonNullable<PreloadBloc['emptyFeedCause']>;

/** How to start the catalogue server beside Expo's dev server, for the hint of a refusal. */
export const START_CATALOGUE_HINT =
  'start the catalogue server with `npm start -- --dev` (or `node server/catalogue-server.mjs`)';

export function emptyFeedHint({ url, reason }: EmptyFeedCause): string {
  return `Asked ${url}: ${whatCameBack(reason)}`;
}

function whatCameBack(reason: string): string {
  const status = /\bstatus (\d{3})\b/.exec(reason);
  if (status) return `it answered with status ${status[1]}.`;
  if (/AnswerFormatError|AnswerTooLargeError|SyntaxError|JSON/.test(reason)) {
    return `a malformed answer (${withoutErrorName(reason)}).`;
  }
  if (/ECONNREFUSED|refused/i.test(reason)) {
    return `the connection was refused: no server answers there; ${START_CATALOGUE_HINT}.`;
  }
  // A browser tells a refused connection and an answer its CORS rules blocked apart in the
  // console only: the page gets the same TypeError for both.
  if (
    /Failed to fetch|NetworkError|Network request failed|Load failed|fetch failed/i.test(reason)
  ) {
    return (
      'no answer reached the app: the connection was refused (no server there) or the browser ' +
      `blocked the answer (CORS: the server must allow this page's origin); ${START_CATALOGUE_HINT}.`
    );
  }
  return `${withoutErrorName(reason)}.`;
}

/** "CatalogueRequestError: status 500 from …" reads better without the class name. */
function withoutErrorName(reason: string): string {
  return reason.replace(/^[A-Za-z]*Error: /, '');
}
