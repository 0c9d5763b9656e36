// Runs before React Native's Jest setup replaces `fetch` with one over a mocked XMLHttpRequest:
// the native worker suite sends its requests to the real local server through Node's own fetch.
globalThis.__nodeFetch = globalThis.fetch;
