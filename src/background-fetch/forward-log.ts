// A worker's log lines, printed on the app's side through the app's own log module.

import { consolePrint, debugPrint, devLog, type LogLine } from '../core/log';

function isLogLine(value: unknown): value is LogLine {
  if (typeof value !== 'object' || value === null) return false;
  const { channel, text } = value as Record<string, unknown>;
  return (
    (channel === 'dev' || channel === 'console' || channel === 'debug') && typeof text === 'string'
  );
}

/** Prints a line that came from a worker; anything else on the log channel is dropped. */
export function printWorkerLine(value: unknown): void {
  if (!isLogLine(value)) return;
  switch (value.channel) {
    case 'dev':
      devLog(value.text);
      return;
    case 'console':
      consolePrint(value.text);
      return;
    case 'debug':
      debugPrint(value.text);
      return;
  }
}
