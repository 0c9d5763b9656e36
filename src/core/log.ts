// Every line the app writes goes through here, so tests can capture them instead of spying on
// `console`. Three channels, because the app distinguishes them: the developer log (controller
// tracing, development builds only), plain console prints (catalogue failures) and the UI
// toolkit's debug print (ad failures).

export type LogChannel = 'dev' | 'console' | 'debug';

export interface LogLine {
  readonly channel: LogChannel;
  readonly text: string;
}

type Sink = (line: LogLine) => void;

/**
 * Whether this is a development bundle. The bundler inlines __DEV__; plain Node (the server side
 * of the tests, worker threads) has none and goes by NODE_ENV.
 */
function developmentBuild(): boolean {
  if (typeof __DEV__ !== 'undefined') return __DEV__;
  return typeof process !== 'undefined' && process.env.NODE_ENV !== 'production';
}

// The developer log is a developer's: a release build drops it, as a platform's debug log would,
// and keeps the console lines, which say what failed.
const defaultSink: Sink = ({ channel, text }) => {
  if (channel === 'dev') {
    if (developmentBuild()) console.debug(text);
  } else {
    console.log(text);
  }
};

let sink: Sink = defaultSink;

export const devLog = (text: string): void => sink({ channel: 'dev', text });
export const consolePrint = (text: string): void => sink({ channel: 'console', text });
export const debugPrint = (text: string): void => sink({ channel: 'debug', text });

/**
 * Sends every later line to `to` instead of the console: a background worker hands its lines to
 * the app's side this way, where they go through the app's own log.
 */
export function routeLog(to: (line: LogLine) => void): void {
  sink = to;
}

/** Redirects all lines into an array until `restore` is called. */
export function captureLog(): {
  lines: LogLine[];
  texts: (channel?: LogChannel) => string[];
  restore: () => void;
} {
  const lines: LogLine[] = [];
  const previous = sink;
  sink = (line) => {
    lines.push(line);
  };
  return {
    lines,
    texts: (channel) =>
      lines.filter((l) => channel === undefined || l.channel === channel).map((l) => l.text),
    restore: () => {
      sink = previous;
    },
  };
}
