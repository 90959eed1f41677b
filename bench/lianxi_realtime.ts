// Load and fault figures of the contact-group channel against the demo back end.
//
//   npx tsx bench/lianxi_realtime.ts [--sockets 500] [--messages 100]
//
// 1. Load: N sockets subscribed to one group while M messages are posted one after another:
//    delivery latency from the POST answer to each frame (p50/p99; negative when the frame
//    beat the answer), frames lost, and the server's resident memory before and after.
// 2. Fault: a stream of sends, the server killed with SIGKILL mid-stream and started again on
//    the same data folder: every answered send must be stored, none twice; the unanswered
//    ones are retried with their send codes and must not be stored twice either.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

/**
 * Two runs follow each other, each with its own server process and temporary folder, and both act
 * purely as clients over HTTP and WebSocket. The load run stores frame arrival times by message id
 * and matches them afterwards with the times noted around each POST. The fault run tracks send
 * codes instead, comparing those attempted and answered with what the restarted server lists.
 * Options that are missing, not numeric or not above zero fall back to their defaults.
 */
function arg(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const SOCKETS = arg('sockets', 500);
const MESSAGES = arg('messages', 100);
const GROUP = 3;
const TOPIC = `lianxi:${GROUP}`;

/**
 * Listening on port 0 lets the system choose a port. The promise resolves only after the probe
 * listener has closed, so the spawned server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

interface Running {
  readonly proc: ChildProcess;
  readonly base: string;
}

/**
 * Resolves when the ready text shows up in standard output, which is accumulated because the text
 * can arrive in pieces. An exit before that rejects; once the promise has resolved, a later exit
 * changes nothing. The per-user socket limit is raised because the load run opens all its sockets
 * with one account's token.
 */
function startServer(port: number, dataDir: string): Promise<Running> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: dataDir,
        STATIC_DIR: 'none',
        LOG_LEVEL: 'warn',
        WS_MAX_SOCKETS_PER_USER: String(SOCKETS + 10),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('已启动')) resolve({ proc, base: `http://127.0.0.1:${port}` });
    });
    proc.on('exit', (code) => reject(new Error(`server exited early (${code})`)));
  });
}

/**
 * A process that has already ended emits no further exit event, so that case resolves at once
 * instead of waiting forever. Otherwise the startup listener is replaced by one that resolves when
 * the process is really gone, which lets callers delete the data folder or reuse the port.
 */
function stopServer(running: Running, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (running.proc.exitCode !== null || running.proc.signalCode !== null) {
      resolve();
      return;
    }
    running.proc.removeAllListeners('exit');
    running.proc.once('exit', () => resolve());
    running.proc.kill(signal);
  });
}

/**
 * Reads the process's resident size from Linux's /proc, given in kB, and rounds it to one decimal:
 * 123456 kB becomes 120.6 MiB. Without a VmRSS line the result is 0.
 */
function rssMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round((kb / 1024) * 10) / 10;
}

async function login(base: string): Promise<string> {
  const response = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      phone_no: '13800000001',
      password: process.env.DEMO_PASSWORD ?? 'demo1234',
    }),
  });
  const body = (await response.json()) as { data: { access_token: string } };
  return body.data.access_token;
}

/**
 * The returned id links a message to its frames in the load run, while the send code is what the
 * fault run follows. A refused send throws, just as a broken connection does.
 */
async function post(
  base: string,
  token: string,
  content: string,
  sendCode: string,
): Promise<{ id: number; send_code: string }> {
  const response = await fetch(`${base}/api/v1/lianxi/${GROUP}/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ content, send_code: sendCode }),
  });
  if (!response.ok) throw new Error(`send failed: ${response.status}`);
  return ((await response.json()) as { data: { id: number; send_code: string } }).data;
}

/**
 * Expects values already sorted in ascending order and picks the nearest rank: for 50 values, p99
 * gives index ceil(49.5) - 1 = 49, the last one. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function loadRun(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-lianxi-'));
  const server = await startServer(await freePort(), dataDir);
  try {
    const token = await login(server.base);
    const wsBase = server.base.replace(/^http/, 'ws');
    const before = rssMiB(server.proc.pid!);

    // frame arrival times per message id, per socket
    const arrivals = new Map<number, number[]>();
    // Ids of the probe messages, whose frames are counted rather than timed. A probe frame that
    // arrives before its id is noted here goes into arrivals, where the totals ignore it because
    // they look up only ids in answeredAt.
    const probes = new Set<number>();
    let probeHits = 0;
    const sockets: WebSocket[] = [];
    await Promise.all(
      Array.from({ length: SOCKETS }, () => {
        const ws = new WebSocket(`${wsBase}/ws?token=${encodeURIComponent(token)}`);
        sockets.push(ws);
        ws.on('message', (data) => {
          const at = performance.now();
          const frame = JSON.parse((data as Buffer).toString('utf8')) as { data?: { id?: number } };
          const id = frame.data?.id;
          if (typeof id !== 'number') return;
          if (probes.has(id)) {
            probeHits += 1;
            return;
          }
          const list = arrivals.get(id) ?? [];
          list.push(at);
          arrivals.set(id, list);
        });
        return new Promise<void>((resolve, reject) => {
          ws.once('open', () => {
            // The promise settles once the request is sent, without waiting for the server to act
            // on it, which is why probes follow.
            ws.send(JSON.stringify({ type: 'subscribe', topic: TOPIC }));
            resolve();
          });
          ws.once('error', reject);
        });
      }),
    );
    // Every socket is subscribed once one probe reaches all of them.
    for (let i = 0; i < 50; i += 1) {
      // Restarting the count keeps hits from earlier rounds from adding up to the socket count.
      // After 50 rounds the run goes on regardless.
      probeHits = 0;
      const probe = await post(server.base, token, `探测 ${i}`, `bench-probe-${i}`);
      probes.add(probe.id);
      await sleep(100);
      if (probeHits >= SOCKETS) break;
    }
    const connected = rssMiB(server.proc.pid!);

    // Two reference points per message: with a POST sent at 10 ms, answered at 14 and a frame at
    // 13, the frame counts as -1 ms after the answer and 3 ms after sending.
    const answeredAt = new Map<number, number>();
    const sentAt = new Map<number, number>();
    const started = performance.now();
    for (let i = 0; i < MESSAGES; i += 1) {
      const sent = performance.now();
      const message = await post(server.base, token, `压测消息 ${i}`, `bench-load-${i}`);
      answeredAt.set(message.id, performance.now());
      sentAt.set(message.id, sent);
    }
    const postingMs = performance.now() - started;
    // Let the last frames land.
    for (let i = 0; i < 50; i += 1) {
      // Counts only frames of answered load messages; the defaults expect 500 × 100 = 50,000.
      // Whatever has not arrived after 50 checks is reported as lost.
      const got = [...answeredAt.keys()].reduce((n, id) => n + (arrivals.get(id)?.length ?? 0), 0);
      if (got >= SOCKETS * MESSAGES) break;
      await sleep(100);
    }
    const after = rssMiB(server.proc.pid!);

    const latencies: number[] = [];
    const fromSend: number[] = [];
    let received = 0;
    for (const [id, answered] of answeredAt) {
      for (const at of arrivals.get(id) ?? []) {
        latencies.push(at - answered);
        fromSend.push(at - (sentAt.get(id) ?? answered));
        received += 1;
      }
    }
    latencies.sort((a, b) => a - b);
    fromSend.sort((a, b) => a - b);
    const expected = SOCKETS * MESSAGES;
    console.log(`load: ${SOCKETS} sockets on ${TOPIC}, ${MESSAGES} messages posted one by one`);
    console.log(
      `  posting took ${postingMs.toFixed(0)} ms (${(postingMs / MESSAGES).toFixed(1)} ms per POST)`,
    );
    console.log(
      `  delivery after the POST answer: p50 ${percentile(latencies, 50).toFixed(2)} ms, ` +
        `p99 ${percentile(latencies, 99).toFixed(2)} ms, max ${(latencies.at(-1) ?? NaN).toFixed(2)} ms`,
    );
    console.log(
      `  delivery after the POST was sent: p50 ${percentile(fromSend, 50).toFixed(2)} ms, ` +
        `p99 ${percentile(fromSend, 99).toFixed(2)} ms, max ${(fromSend.at(-1) ?? NaN).toFixed(2)} ms`,
    );
    console.log(`  frames: ${received} of ${expected} received, ${expected - received} lost`);
    console.log(
      `  server RSS: ${before} MiB before, ${connected} MiB with the sockets, ${after} MiB after`,
    );
    for (const ws of sockets) ws.terminate();
  } finally {
    await stopServer(server, 'SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function faultRun(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-lianxi-kill-'));
  const port = await freePort();
  let server = await startServer(port, dataDir);
  try {
    const token = await login(server.base);
    const answered = new Map<string, number>();
    const attempted: string[] = [];
    let stop = false;
    let n = 0;
    // The code is taken and the counter raised with no await between, so parallel workers never
    // share one. Recording the attempt before the request keeps sends whose answer never came.
    const worker = async () => {
      while (!stop) {
        const code = `bench-kill-${n}`;
        n += 1;
        attempted.push(code);
        try {
          const message = await post(server.base, token, `崩溃前 ${code}`, code);
          answered.set(code, message.id);
        } catch {
          return; // the server is gone
        }
      }
    };
    const workers = Array.from({ length: 8 }, () => worker());
    // The workers are still posting when the kill comes, so some sends can be cut off midway and
    // the answered count can pass 300.
    while (answered.size < 300) await sleep(5);
    await stopServer(server, 'SIGKILL');
    stop = true;
    // Waiting here settles the answered map before it is compared, and keeps old workers from
    // posting to the restarted server.
    await Promise.all(workers);

    server = await startServer(port, dataDir);
    const fresh = await login(server.base);
    // A client retries what got no answer, with the same send code.
    const unanswered = attempted.filter((code) => !answered.has(code));
    for (const code of unanswered) await post(server.base, fresh, `崩溃前 ${code}`, code);
    // And repeats a few answered ones, as a client that missed the answer would.
    for (const code of [...answered.keys()].slice(0, 20)) {
      await post(server.base, fresh, `崩溃前 ${code}`, code);
    }

    const seen = new Map<string, number>();
    // A page with fewer than 100 entries ends the listing, so exactly 300 messages take a fourth,
    // empty page. Counting per send code is what exposes duplicates.
    for (let page = 1; ; page += 1) {
      const response = await fetch(
        `${server.base}/api/v1/lianxi/${GROUP}/messages?page=${page}&page_size=100`,
        { headers: { authorization: `Bearer ${fresh}` } },
      );
      const body = (await response.json()) as { data: { send_code: string }[] };
      for (const m of body.data) seen.set(m.send_code, (seen.get(m.send_code) ?? 0) + 1);
      if (body.data.length < 100) break;
    }
    const missing = [...answered.keys()].filter((code) => !seen.has(code));
    // The prefix leaves out messages in the group that this run did not send.
    const twice = [...seen.entries()].filter(
      ([code, count]) => code.startsWith('bench-kill-') && count > 1,
    );
    console.log(
      `fault: SIGKILL after ${answered.size} answered sends (${attempted.length} attempted)`,
    );
    console.log(`  answered sends missing after the restart: ${missing.length}`);
    console.log(`  retried ${unanswered.length} unanswered and 20 answered sends with their codes`);
    console.log(`  messages stored more than once: ${twice.length}`);
    console.log(
      `  stored now: ${[...seen.keys()].filter((c) => c.startsWith('bench-kill-')).length} of ${attempted.length} attempted`,
    );
  } finally {
    // Stops whichever server the variable holds now; if the restart failed, that is the killed one
    // and this returns at once.
    await stopServer(server, 'SIGTERM');
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await loadRun();
await faultRun();
