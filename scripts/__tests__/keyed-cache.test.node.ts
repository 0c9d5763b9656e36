// The cache folders that outlive a clone: what is in one must have been made from what its name
// says, or a bench would measure clips made by another command line; and several runs share them,
// so one run may never remove what another live run is still making.
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const KEYED_CACHE = path.resolve(__dirname, '../keyed-cache.mjs');

/** `exportName(...args)` of keyed-cache.mjs in a Node process of its own, its answer as JSON. */
function call<T = string>(exportName: string, ...args: unknown[]): T {
  // The arguments are pasted into the script as JSON, so only JSON values get through, and a key
  // holding undefined, such as an omitted `keep`, is dropped on the way. The `?? null` is for
  // exports that return nothing: JSON.stringify(undefined) gives no string, and the write would
  // throw.
  const script =
    `const m = await import(${JSON.stringify(KEYED_CACHE)});` +
    `process.stdout.write(JSON.stringify(m.${exportName}(...${JSON.stringify(args)}) ?? null));`;
  const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
    encoding: 'utf8',
  });
  // A child ended by a signal has a null status, so it throws here too instead of failing later in
  // JSON.parse.
  if (run.status !== 0) throw new Error(run.stderr);
  return JSON.parse(run.stdout) as T;
}

let root: string;
beforeEach(() => {
  // Each test gets a root of its own, so folders left by one cannot count towards the `keep` of
  // another.
  root = mkdtempSync(path.join(os.tmpdir(), 'keyed-cache-'));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const folder = (madeFrom: unknown, label = 'clips-6x4s', keep?: number): string =>
  call('keyedFolder', { area: 'bench-clips', label, madeFrom, keep, root });

describe('keyedFolder', () => {
  it('answers the same folder for the same inputs, keeping what was made in it', () => {
    const dir = folder({ args: ['-t', '4'] });
    writeFileSync(path.join(dir, 'real-01.mp4'), 'clip');
    // Each call is a new Node process, so the match can come only from what is on disk, not from
    // memory.
    expect(folder({ args: ['-t', '4'] })).toBe(dir);
    expect(readFileSync(path.join(dir, 'real-01.mp4'), 'utf8')).toBe('clip');
  });

  it.each([
    { change: 'an argument', madeFrom: { ffmpeg: 'ffmpeg 7.1', args: ['-t', '12'] } },
    { change: 'the tool version', madeFrom: { ffmpeg: 'ffmpeg 7.2', args: ['-t', '4'] } },
  ])('answers another, empty folder when $change changes', ({ madeFrom }) => {
    const dir = folder({ ffmpeg: 'ffmpeg 7.1', args: ['-t', '4'] });
    writeFileSync(path.join(dir, 'real-01.mp4'), 'clip');
    const other = folder(madeFrom);
    expect(other).not.toBe(dir);
    // The record is already there when the folder is handed out, before the caller has made
    // anything in it.
    expect(readdirSync(other)).toEqual(['made-from.json']);
    expect(JSON.parse(readFileSync(path.join(other, 'made-from.json'), 'utf8'))).toEqual(madeFrom);
  });

  it.each([
    { record: 'missing', spoil: (file: string) => rmSync(file) },
    { record: 'of other inputs', spoil: (file: string) => writeFileSync(file, '{"args":[]}\n') },
  ])('empties a folder whose record is $record', ({ spoil }) => {
    const dir = folder({ args: ['-t', '4'] });
    writeFileSync(path.join(dir, 'real-01.mp4'), 'clip');
    spoil(path.join(dir, 'made-from.json'));
    // The path stays the same because the inputs do; only the contents are dropped, and a fresh
    // record is written.
    expect(folder({ args: ['-t', '4'] })).toBe(dir);
    expect(readdirSync(dir)).toEqual(['made-from.json']);
  });

  it('keeps only the most recently used folders of a label, and every other label', () => {
    const other = folder({ args: ['hls'] }, 'hls-6x4s');
    const made = ['a', 'b', 'c', 'd'].map((v) => folder({ v }, 'clips-6x4s', 3));
    // `keep` counts the folder being asked for: with 3, making d leaves b, c and d, and a goes.
    expect(made.map((dir) => existsSync(dir))).toEqual([false, true, true, true]);
    expect(existsSync(other)).toBe(true);
    // Using one again makes it the newest: the oldest left goes instead.
    const again = folder({ v: 'b' }, 'clips-6x4s', 3);
    expect(again).toBe(made[1]);
    expect(folder({ v: 'a' }, 'clips-6x4s', 3)).toBe(made[0]);
    // Reusing b made the order c, d, b from oldest to newest, so making a again pushes out c.
    expect(made.map((dir) => existsSync(dir))).toEqual([true, true, false, true]);
  });
});

describe('parts made aside', () => {
  it.each([
    { name: 'real-01.mp4', part: 'real-01.part-42.mp4' },
    { name: 'real-01', part: 'real-01.part-42' },
    { name: 'made-from.json', part: 'made-from.part-42.json' },
  ])('$name is made as $part, its extension last', ({ name, part }) => {
    expect(call('partPath', '/c', name, 42)).toBe(path.join('/c', part));
  });

  it('removes the parts of runs that have ended and keeps those of live runs', async () => {
    const ended = spawn(process.execPath, ['-e', '']);
    // Waiting for the exit gives a pid that did belong to a process but no longer runs.
    const endedPid = await new Promise<number>((resolve) =>
      ended.on('exit', () => resolve(ended.pid!)),
    );
    const dir = path.join(root, 'clips');
    mkdirSync(dir);
    // This pid is the test runner's, while removeDeadParts runs in a child, so the part kept
    // belongs to another live process, not to the caller.
    const live = call('partPath', dir, 'real-01.mp4', process.pid);
    const dead = call('partPath', dir, 'real-02.mp4', endedPid);
    const deadLadder = call('partPath', dir, 'real-03', endedPid);
    writeFileSync(live, '');
    writeFileSync(dead, '');
    // A part can also be a folder with content, which has to be removed recursively.
    mkdirSync(path.join(deadLadder, 'v0'), { recursive: true });
    writeFileSync(path.join(dir, 'real-04.mp4'), 'clip');
    call('removeDeadParts', dir);
    // real-04.mp4 has no part marker in its name, so it stays whoever made it.
    expect(readdirSync(dir).sort()).toEqual([path.basename(live), 'real-04.mp4']);
  });
});
