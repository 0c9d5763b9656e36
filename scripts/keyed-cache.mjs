// Cache folders outside the clone, named by a hash of what their contents are made from.
//
// Inside the clone (node_modules/.cache) anything slow to make is lost to every `npm ci` and to
// every fresh clone, which is how CI starts. Here a folder lives as long as the machine's cache and
// is shared by every clone on it; a change to what it is made from (a command line, a version of
// the tool) names another folder, so a stale one is never read. Several runs may share a folder at
// once: each makes its items aside, under a name that carries its process id, and renames them in.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The machine's cache folder for this project; SHORTFEED_CACHE_DIR moves it. */
export function cacheRoot(env = process.env) {
  return (
    env.SHORTFEED_CACHE_DIR ??
    path.join(env.XDG_CACHE_HOME ?? path.join(os.homedir(), '.cache'), 'shortfeed')
  );
}

export const MADE_FROM_FILE = 'made-from.json';

const hashOf = (text) => createHash('sha256').update(text).digest('hex').slice(0, 16);

/**
 * The folder `<root>/<area>/<label>-<hash>` for what is made from `madeFrom` (a JSON value: the
 * exact commands and everything they read that can change), created if need be with `madeFrom`
 * written beside its contents. A folder whose record is missing or says otherwise is emptied
 * first: its contents were made from something else. The folder is marked as just used, and of
 * the folders with the same label only the `keep` most recently used stay.
 */
export function keyedFolder({ area, label, madeFrom, keep = 3, root = cacheRoot() }) {
  const record = `${JSON.stringify(madeFrom, null, 2)}\n`;
  const parent = path.join(root, area);
  const dir = path.join(parent, `${label}-${hashOf(record)}`);
  const recordFile = path.join(dir, MADE_FROM_FILE);
  const recorded = existsSync(recordFile) ? readFileSync(recordFile, 'utf8') : undefined;
  if (recorded !== record) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const aside = partPath(dir, MADE_FROM_FILE);
    writeFileSync(aside, record);
    renameSync(aside, recordFile);
  }
  const now = new Date();
  utimesSync(dir, now, now);
  const ofLabel = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}-[0-9a-f]{16}$`);
  const sameLabel = readdirSync(parent)
    .filter((name) => ofLabel.test(name))
    .map((name) => path.join(parent, name))
    .filter((other) => other !== dir)
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  for (const stale of sameLabel.slice(Math.max(0, keep - 1))) {
    rmSync(stale, { recursive: true, force: true });
  }
  return dir;
}

const PART = /\.part-(\d+)(\.[^.]*)?$/;

/**
 * Where this process makes `name` of `dir` before renaming it into place. The name's extension
 * stays last, since tools such as ffmpeg choose the output format by it.
 */
export function partPath(dir, name, pid = process.pid) {
  const ext = path.extname(name);
  return path.join(dir, `${name.slice(0, name.length - ext.length)}.part-${pid}${ext}`);
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Removes what runs that ended before renaming it left in `dir`; other live runs' parts stay. */
export function removeDeadParts(dir) {
  for (const name of readdirSync(dir)) {
    const match = PART.exec(name);
    if (match && Number(match[1]) !== process.pid && !isRunning(Number(match[1]))) {
      rmSync(path.join(dir, name), { recursive: true, force: true });
    }
  }
}

/**
 * Moves the folder `made` to `target`. Another run may have put its own there first: the two were
 * made from the same thing, so the one already in place stays and `made` goes.
 */
export function renameFolderInto(made, target) {
  try {
    renameSync(made, target);
  } catch (error) {
    if (error.code !== 'ENOTEMPTY' && error.code !== 'EEXIST') throw error;
    rmSync(made, { recursive: true, force: true });
  }
}
