// Load figures of the demo back end on loopback: member list, keyword list and name search at
// the demo size and at 50,000 members, a missing route while keyword lists run, and member
// reads during a sign-in flood. Bounded in time (each phase runs --duration seconds).
//
//   node bench/server_load.mjs [--root DIR] [--duration 10] [--sizes 300,50000] [--label after]
//
// --root points at a checkout of the project (default: this one), so the same script measures
// an older version side by side. Figures only; nothing here is a test.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

const { values: args } = parseArgs({
  options: {
    root: { type: 'string', default: process.cwd() },
    duration: { type: 'string', default: '10' },
    sizes: { type: 'string', default: '300,50000' },
    label: { type: 'string', default: 'run' },
    connections: { type: 'string', default: '50' },
  },
});
const root = resolve(args.root);
const duration = Number(args.duration);
const connections = Number(args.connections);
const sizes = args.sizes.split(',').map(Number);
const PASSWORD = 'demo1234';
const VIEWER = '13800000003';

/** Starts the back end of `root` on a free loopback port with a fresh data folder. */
async function startServer(members) {
  const dataDir = mkdtempSync(join(tmpdir(), 'varn-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATA_DIR: dataDir,
      STATIC_DIR: 'none',
      LOG_LEVEL: 'warn',
      SEED_MEMBERS: String(members),
      DEMO_PASSWORD: PASSWORD,
      // The flood phase measures the password queue, not the per-address limit.
      LOGIN_RATE_PER_MIN: '100000000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise((resolveUrl, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('server did not start in 300 s')), 300_000);
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const match = /(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((done) => child.once('exit', done));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function json(url, init) {
  const response = await fetch(url, init);
  return response.json();
}

/** Keywords and search texts taken from the clan itself, the way people would type them. */
async function queries(base, headers) {
  const names = new Set();
  const pairs = [];
  for (const page of [1, 3, 7, 20, 60, 120]) {
    const list = await json(`${base}/api/v1/clans/1/members?page=${page}&page_size=50`, {
      headers,
    });
    for (const m of list.data ?? []) if (m.name) names.add(m.name);
  }
  const given = [...names].slice(0, 40);
  for (const name of given.slice(0, 10)) {
    const found = await json(
      `${base}/api/v1/clans/1/members/search?q=${encodeURIComponent(name)}&limit=5`,
      { headers },
    );
    const father = found.data?.find((r) => r.father)?.father;
    if (father) pairs.push(`${name} ${father.name}`);
  }
  const chars = [...new Set(given.map((n) => [...n].at(-1)))];
  return { keywords: [...chars, ...given.slice(0, 10)], searches: [...given, ...pairs] };
}

function pick(list) {
  return list[Math.floor(Math.random() * list.length)];
}

function run(options) {
  return new Promise((done, fail) => {
    const instance = autocannon(options, (error, result) => (error ? fail(error) : done(result)));
    autocannon.track(instance, { renderProgressBar: false, renderResultsTable: false });
  });
}

function figures(result) {
  return {
    rps: Math.round(result.requests.average),
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

async function load(base, headers, makePath, conns = connections, seconds = duration) {
  return figures(
    await run({
      url: base,
      connections: conns,
      duration: seconds,
      requests: [{ method: 'GET', headers, setupRequest: (req) => ({ ...req, path: makePath() }) }],
    }),
  );
}

/** Latency of a missing route, one request at a time, while 5 clients run keyword lists. */
async function missingRouteDuringKeywords(base, headers, keywords) {
  const background = run({
    url: base,
    connections: 5,
    duration,
    requests: [
      {
        method: 'GET',
        headers,
        setupRequest: (req) => ({
          ...req,
          path: `/api/v1/clans/1/members?page=1&page_size=20&keyword=${encodeURIComponent(pick(keywords))}`,
        }),
      },
    ],
  });
  const times = [];
  const until = Date.now() + (duration - 1) * 1000;
  while (Date.now() < until) {
    const start = performance.now();
    await (await fetch(`${base}/api/v1/nothing-here`)).arrayBuffer();
    times.push(performance.now() - start);
  }
  await background;
  times.sort((a, b) => a - b);
  const at = (q) => Math.round(times[Math.min(times.length - 1, Math.floor(q * times.length))]);
  return { samples: times.length, p50: at(0.5), p99: at(0.99) };
}

/** Member-list reads alone, then during 100 connections of anonymous sign-ins. */
async function signInFlood(base, headers) {
  const listPath = () => `/api/v1/clans/1/members?page=${1 + Math.floor(Math.random() * 10)}`;
  const quiet = await load(base, headers, listPath, 10, duration);
  const flood = run({
    url: base,
    connections: 100,
    duration: duration + 2,
    requests: [
      {
        method: 'POST',
        path: '/api/v1/auth/login',
        headers: { 'content-type': 'application/json' },
        setupRequest: (req) => ({
          ...req,
          body: JSON.stringify({
            phone_no: `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`,
            password: 'not-the-password',
          }),
        }),
      },
    ],
  });
  // Let the flood build up before the readers start.
  await new Promise((r) => setTimeout(r, 1000));
  const during = await load(base, headers, listPath, 10, duration);
  const signIns = await flood;
  return {
    readsAlone: quiet,
    readsDuringFlood: during,
    signIns: {
      rps: Math.round(signIns.requests.average),
      statuses: Object.fromEntries(
        Object.entries(signIns.statusCodeStats ?? {}).map(([k, v]) => [k, v.count]),
      ),
    },
  };
}

const report = { label: args.label, root, duration, connections, sizes: {} };
for (const size of sizes) {
  const startedAt = Date.now();
  const server = await startServer(size);
  const seedS = Math.round((Date.now() - startedAt) / 100) / 10;
  try {
    const login = await json(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_no: VIEWER, password: PASSWORD }),
    });
    const headers = { authorization: `Bearer ${login.data.access_token}` };
    const { keywords, searches } = await queries(server.url, headers);
    const pages = Math.max(1, Math.min(50, Math.floor(size / 20)));
    const entry = { startS: seedS, keywords: keywords.length, searches: searches.length };
    entry.list = await load(
      server.url,
      headers,
      () => `/api/v1/clans/1/members?page=${1 + Math.floor(Math.random() * pages)}&page_size=20`,
    );
    entry.keywordList = await load(
      server.url,
      headers,
      () =>
        `/api/v1/clans/1/members?page=1&page_size=20&keyword=${encodeURIComponent(pick(keywords))}`,
    );
    entry.search = await load(
      server.url,
      headers,
      () => `/api/v1/clans/1/members/search?q=${encodeURIComponent(pick(searches))}&limit=50`,
    );
    entry.missingRoute = await missingRouteDuringKeywords(server.url, headers, keywords);
    if (size === sizes[0]) entry.flood = await signInFlood(server.url, headers);
    report.sizes[size] = entry;
    console.error(`${args.label} ${size}:`, JSON.stringify(entry));
  } finally {
    await server.stop();
  }
}
console.log(JSON.stringify(report, null, 2));
