// Range answers for the sample clips under many clients: the catalogue server's /clips/ route
// against a plain `fs` range server over the same files, side by side. Each server runs in a
// process of its own and they take turns, so a busy moment of the machine falls on both; the
// clients run in worker threads of this process, over keep-alive connections. Each request asks
// for 64 KiB at a random place in a random clip, as a player reading on does.
// Not part of `npm run bench`.
//
//   node bench/clip-ranges.mjs [--clients 200] [--seconds 5] [--rounds 3]
import { spawn } from 'node:child_process';
import { createReadStream, readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

const here = path.dirname(fileURLToPath(import.meta.url));
const CLIPS_DIR = path.resolve(here, '..', 'assets', 'clips');
const RANGE_BYTES = 64 * 1024;
const WORKERS = 4;
const SERVERS = ['catalogue server', 'plain fs'];

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
}

/** The plain server: stat, one `bytes=a-b` range, a read stream; nothing else. */
function startPlainServer() {
  const server = http.createServer((req, res) => {
    const file = path.join(CLIPS_DIR, path.basename(req.url ?? ''));
    let size;
    try {
      size = statSync(file).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    const match = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    const end = match && match[2] !== '' ? Math.min(Number(match[2]), size - 1) : size - 1;
    res.writeHead(match ? 206 : 200, {
      'Content-Type': 'video/mp4',
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
      ...(match ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    createReadStream(file, { start, end }).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/** In a child process: starts one server and prints its origin. */
async function serve(which) {
  if (which === 'plain fs') {
    const server = await startPlainServer();
    const address = server.address();
    console.log(`http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
  } else {
    const { startCatalogueServer } = await import('../server/catalogue-server.mjs');
    const running = await startCatalogueServer({ clipsDir: CLIPS_DIR });
    console.log(running.url);
  }
}

/** In a worker: `clients` loops of range requests until the time is up. */
async function load({ origin, prefix, clips, clients, ms }) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const until = Date.now() + ms;
  let answers = 0;
  let bytes = 0;
  let failures = 0;
  const one = () =>
    new Promise((resolve) => {
      const clip = clips[Math.floor(Math.random() * clips.length)];
      const start = Math.floor(Math.random() * Math.max(1, clip.size - RANGE_BYTES));
      const req = http.get(
        `${origin}${prefix}${clip.name}`,
        { agent, headers: { range: `bytes=${start}-${start + RANGE_BYTES - 1}` } },
        (res) => {
          res.on('data', (chunk) => (bytes += chunk.length));
          res.on('end', () => {
            if (res.statusCode === 206) answers += 1;
            else failures += 1;
            resolve();
          });
        },
      );
      req.on('error', () => {
        failures += 1;
        resolve();
      });
    });
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (Date.now() < until) await one();
    }),
  );
  agent.destroy();
  parentPort?.postMessage({ answers, bytes, failures });
}

function startServer(which) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'serve', which], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const origin = /^(http:\/\/\S+)\n/.exec(out)?.[1];
      if (origin) resolve({ child, origin });
    });
    child.on('exit', (code) => reject(new Error(`${which} exited with ${code}`)));
  });
}

/** CPU time (user + system, ms) the process has used, from /proc; null elsewhere. */
function cpuMs(pid) {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

async function measure(which, { clients, seconds, clips }) {
  const { child, origin } = await startServer(which);
  const prefix = which === 'plain fs' ? '/' : '/clips/';
  const cpuBefore = cpuMs(child.pid);
  const started = Date.now();
  const results = await Promise.all(
    Array.from({ length: WORKERS }, (_, i) => {
      const share = Math.floor(clients / WORKERS) + (i < clients % WORKERS ? 1 : 0);
      const worker = new Worker(fileURLToPath(import.meta.url), {
        workerData: { origin, prefix, clips, clients: share, ms: seconds * 1000 },
      });
      return new Promise((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const elapsed = (Date.now() - started) / 1000;
  const cpuAfter = cpuMs(child.pid);
  child.kill('SIGTERM');
  const sum = (key) => results.reduce((total, r) => total + r[key], 0);
  return {
    which,
    perSecond: sum('answers') / elapsed,
    mbPerSecond: sum('bytes') / elapsed / 1e6,
    failures: sum('failures'),
    cpuMsPerAnswer:
      cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / sum('answers'),
  };
}

async function main() {
  const clients = option('--clients', 200);
  const seconds = option('--seconds', 5);
  const rounds = option('--rounds', 3);
  const clips = readdirSync(CLIPS_DIR)
    .filter((name) => name.endsWith('.mp4'))
    .map((name) => ({ name, size: statSync(path.join(CLIPS_DIR, name)).size }));
  const runs = [];
  for (let round = 1; round <= rounds; round++) {
    const order = round % 2 === 1 ? SERVERS : [...SERVERS].reverse();
    for (const which of order) {
      const run = await measure(which, { clients, seconds, clips });
      runs.push(run);
      console.error(
        `round ${round} ${which}: ${run.perSecond.toFixed(0)} answers/s, ` +
          `${run.mbPerSecond.toFixed(1)} MB/s, ${run.cpuMsPerAnswer?.toFixed(3) ?? '?'} ms CPU ` +
          `an answer, ${run.failures} failed`,
      );
    }
  }
  const median = (values) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const of = (which, key) => median(runs.filter((r) => r.which === which).map((r) => r[key]));
  const ours = of(SERVERS[0], 'perSecond');
  const plain = of(SERVERS[1], 'perSecond');
  console.log(
    `${clients} clients, ${RANGE_BYTES / 1024} KiB ranges, median of ${rounds} rounds of ${seconds} s:`,
  );
  console.log(
    `  catalogue server ${ours.toFixed(0)} answers/s, ` +
      `${of(SERVERS[0], 'cpuMsPerAnswer')?.toFixed(3)} ms CPU an answer`,
  );
  console.log(
    `  plain fs         ${plain.toFixed(0)} answers/s, ` +
      `${of(SERVERS[1], 'cpuMsPerAnswer')?.toFixed(3)} ms CPU an answer`,
  );
  console.log(`  ratio ${(ours / plain).toFixed(2)}×`);
}

if (!isMainThread) await load(workerData);
else if (process.argv[2] === 'serve') await serve(process.argv[3]);
else await main();
