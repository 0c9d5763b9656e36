// What the two command-line entries that start the catalogue server share: `npm start`
// (scripts/start.mjs) and `node server/catalogue-server.mjs`.
import os from 'node:os';

export function wholeNumber(name, text) {
  const n = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(n)) {
    throw new Error(`${name} must be a whole number from 0 up, not "${text}"`);
  }
  return n;
}

/** A TCP port, 0 meaning any free one. */
export function portNumber(name, text) {
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) {
    throw new Error(
      `${name} must be a port number from 0 to 65535 (0: any free port), not "${text}"`,
    );
  }
  return n;
}

/**
 * Most entries the server makes: about 75 MB of answer, which is above the app's answer limit
 * (so that limit can be tried) and far below what runs the server out of memory.
 */
export const MAX_CATALOGUE_LENGTH = 1_000_000;

/** Entries in the sample catalogue unless `--length` says otherwise: ten pages of the feed. */
export const DEFAULT_CATALOGUE_LENGTH = 100;

function catalogueLength(name, text) {
  const n = wholeNumber(name, text);
  if (n > MAX_CATALOGUE_LENGTH) {
    throw new Error(`${name} must be at most ${MAX_CATALOGUE_LENGTH} (got ${n})`);
  }
  return n;
}

function hostName(name, text) {
  if (text.trim() === '') throw new Error(`${name} must name a host or an address`);
  return text;
}

/** The server's own options: each option's key in the options object and how its value reads. */
export const SERVER_OPTIONS = {
  '--port': ['port', portNumber],
  '--host': ['host', hostName],
  '--length': ['length', catalogueLength],
};

const NO_SUCH_ADDRESS = new Set(['ENOTFOUND', 'EADDRNOTAVAIL', 'EAI_AGAIN', 'EAI_NONAME']);

/**
 * A failure to listen on `host` and `port`, in the words both command lines print, with the code
 * to exit with: 2 for a host that is no address of this machine (a bad option value), 1 for a port
 * in use or one that needs more rights; undefined for any other failure.
 * @returns {(Error & { exitCode: number }) | undefined}
 */
export function listenError(error, { host, port }) {
  const code = error?.code;
  let message;
  let exitCode = 1;
  if (NO_SUCH_ADDRESS.has(code)) {
    message = `cannot listen on --host ${host}: no such address on this machine`;
    exitCode = 2;
  } else if (code === 'EADDRINUSE') {
    message = `port ${port} is in use: stop what runs there, or pass --port`;
  } else if (code === 'EACCES') {
    message = `port ${port} needs more rights than this user has (below 1024): pass --port`;
  } else {
    return undefined;
  }
  return Object.assign(new Error(message, { cause: error }), { exitCode });
}

/** Whether only this machine can reach a server listening on `host`. */
export function isLoopbackHost(host) {
  return host === 'localhost' || host === '::1' || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * Reads `argv` over `defaults`: each option in `valued` takes the argument after it, each one in
 * `flags` sets its key to true, and `--help` or `-h` prints `usage` and ends the process.
 */
export function parseArgs(argv, { defaults = {}, valued, flags = {}, usage }) {
  const options = { ...defaults };
  for (let i = 0; i < argv.length; i++) {
    const name = argv[i];
    if (name === '--help' || name === '-h') {
      console.log(usage);
      process.exit(0);
    }
    if (Object.hasOwn(flags, name)) {
      options[flags[name]] = true;
      continue;
    }
    if (!Object.hasOwn(valued, name)) throw new Error(`unknown option ${name}\n${usage}`);
    const text = argv[++i];
    if (text === undefined || text.startsWith('--'))
      throw new Error(`${name} needs a value\n${usage}`);
    const [key, read] = valued[name];
    options[key] = read(name, text);
  }
  return options;
}

/** Runs an entry's own option reader; a usage error ends the process with its message and code 2. */
export function readArgsOrExit(read, argv = process.argv.slice(2)) {
  try {
    return read(argv);
  } catch (error) {
    console.error(error.message);
    process.exit(2);
  }
}

/** This machine's IPv4 addresses that other devices on the network can reach. */
export function lanAddresses() {
  const found = [];
  for (const entries of Object.values(os.networkInterfaces())) {
    for (const entry of entries ?? []) {
      if (entry.family === 'IPv4' && !entry.internal) found.push(entry.address);
    }
  }
  return found;
}
