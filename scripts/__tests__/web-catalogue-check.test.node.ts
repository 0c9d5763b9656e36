// `npm run web` is Expo's own command, which starts no catalogue server: before Expo starts, it
// says whether the address the development bundle asks answers, and if not how to start one.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const CHECK = path.join(ROOT, 'scripts', 'web-catalogue-check.mjs');

function check(
  port: number,
  extra: Record<string, string> = {},
): Promise<{ code: number | null; out: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_PUBLIC_CATALOGUE_PORT: String(port) };
  delete env.EXPO_PUBLIC_CATALOGUE_URL;
  delete env.EXPO_PUBLIC_CATALOGUE_METHOD;
  Object.assign(env, extra);
  const child = spawn(process.execPath, [CHECK], { cwd: ROOT, env });
  let out = '';
  child.stdout.on('data', (chunk) => (out += chunk));
  child.stderr.on('data', (chunk) => (out += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

async function listening(server: net.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

describe('npm run web', () => {
  it('runs the check before Expo starts', () => {
    const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    expect(pkg.scripts.web).toBe('node scripts/web-catalogue-check.mjs && expo start --web');
  });

  it('says how to start the catalogue server when nothing answers, and lets Expo start', async () => {
    const probe = net.createServer();
    const port = await listening(probe);
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const { code, out } = await check(port);
    expect(out).toContain(
      `Catalogue: http://localhost:${port}/apis/videosList1.php does not answer (connection refused)`,
    );
    expect(out).toContain(`node server/catalogue-server.mjs --port ${port}`);
    expect(out).toContain('npm start -- --dev');
    expect(code).toBe(0);
  });

  it.each<{ method: string; env: Record<string, string> }>([
    { method: 'POST', env: {} },
    { method: 'GET', env: { EXPO_PUBLIC_CATALOGUE_METHOD: 'GET' } },
  ])(
    'says only that the catalogue answers when a server runs there, asked with $method',
    async ({ method, env }) => {
      const asked: string[] = [];
      const server = http.createServer((req, res) => {
        asked.push(req.method ?? '');
        res.end('{"videos": []}');
      });
      const port = await listening(server);
      try {
        const { code, out } = await check(port, env);
        expect(out.trim()).toBe(
          `Catalogue: http://localhost:${port}/apis/videosList1.php answers.`,
        );
        expect(asked).toEqual([method]);
        expect(code).toBe(0);
      } finally {
        server.close();
      }
    },
  );
});
