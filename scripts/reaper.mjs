// Ends what `npm start` started when `npm start` ends without doing so itself (SIGKILL, an
// out-of-memory kill, any signal it cannot handle). start.mjs starts it detached, in a process
// group of its own so that no Ctrl+C reaches it, and writes to its stdin the pid of each child it
// starts ("+pid") and ends ("-pid"), and the folders to remove after them ("=path": the web
// build, which a later `npm start` would otherwise only find and remove). The pipe closes when start.mjs goes, however it goes; then
// the children still alive and every process below them are ended. The children keep start.mjs's
// process group, so Expo still reads the terminal.
import { rmSync } from 'node:fs';

import { descendants, endAll, isAlive } from './process-tree.mjs';

/** As long as start.mjs gives its own children to end. */
const GRACE_MS = 5_000;

const children = new Set();
const folders = new Set();
let pending = '';

async function reap() {
  const alive = [...children].filter(isAlive);
  if (alive.length > 0) await endAll([...alive, ...descendants(...alive)], GRACE_MS);
  // After the processes that write there (the export) have ended.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  process.exit(0);
}

process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  pending += chunk;
  const lines = pending.split('\n');
  pending = lines.pop() ?? '';
  for (const line of lines) {
    if (line[0] === '=') {
      folders.add(line.slice(1));
      continue;
    }
    const pid = Number(line.slice(1));
    if (!Number.isSafeInteger(pid) || pid <= 0) continue;
    if (line[0] === '+') children.add(pid);
    else if (line[0] === '-') children.delete(pid);
  }
});
process.stdin.on('end', () => void reap());
process.stdin.on('error', () => void reap());
