// A demo back end of the journey's own, serving a private copy of the built client: a journey
// can change that copy (a new service worker, as a second build would) without touching what
// the other journeys are served.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface OwnBackEnd {
  readonly baseURL: string;
  /** The private copy of dist/ that this back end serves. */
  readonly staticDir: string;
  stop(): Promise<void>;
}

export async function startOwnBackEnd(): Promise<OwnBackEnd> {
  const root = mkdtempSync(join(tmpdir(), 'clan-pwa-'));
  const staticDir = join(root, 'dist');
  cpSync('dist', staticDir, { recursive: true });
  const child: ChildProcess = spawn('npx', ['tsx', 'server/src/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: ':memory:',
      STATIC_DIR: staticDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const baseURL = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /已启动：(http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match?.[1]) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`back end exited early (${code})`)));
  });
  // Listening means the routes are in place; the health answer also says the database is open.
  const health = await fetch(`${baseURL}/api/v1/health`);
  if (!health.ok) throw new Error(`back end not healthy: ${health.status}`);
  return {
    baseURL,
    staticDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
}
