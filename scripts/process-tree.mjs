// Finding and ending a tree of processes, for `npm start` and the reaper beside it. `ps` reads
// the same on Linux and macOS.
import { execFileSync } from 'node:child_process';

/** Every process below the processes `roots` (not the roots themselves). */
export function descendants(...roots) {
  let table;
  try {
    table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const children = new Map();
  for (const line of table.split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    if (!child) continue;
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(child);
  }
  const found = [];
  for (let i = 0, queue = [...roots]; i < queue.length; i++) {
    for (const child of children.get(queue[i]) ?? []) {
      found.push(child);
      queue.push(child);
    }
  }
  return found;
}

export function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalAll(pids, signal) {
  for (const pid of pids) {
    try {
      process.kill(pid, signal);
    } catch {
      // already gone
    }
  }
}

/**
 * SIGTERM to every process in `pids`, then SIGKILL to those still alive after `graceMs`, and to
 * whatever they started meanwhile.
 */
export async function endAll(pids, graceMs) {
  signalAll(pids, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (pids.some(isAlive) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const left = pids.filter(isAlive);
  if (left.length > 0) signalAll([...left, ...descendants(...left)], 'SIGKILL');
}
