// The tree endpoint on a clan of 50,000 members at child_depth 12: server time and the size of
// the answer, raw and compressed (gzip and brotli of the body, as the wire would carry it).
// Usage: npx tsx bench/tree_endpoint.ts [members]
import { brotliCompressSync, gzipSync, constants } from 'node:zlib';
import { testConfig } from '../server/src/config';
import { buildServer } from '../server/src/server';

const members = Number(process.argv[2] ?? 50_000);
const started = performance.now();
const app = await buildServer(testConfig({ seedMembers: members }));
console.log(`seeded ${members} members in ${((performance.now() - started) / 1000).toFixed(1)} s`);
const login = await app.inject({
  method: 'POST',
  url: '/api/v1/auth/login',
  payload: { phone_no: '13800000001', password: 'demo1234' },
});
const token = login.json<{ data: { access_token: string } }>().data.access_token;
const times: number[] = [];
let body = '';
for (let i = 0; i < 11; i++) {
  const t = performance.now();
  const response = await app.inject({
    method: 'GET',
    url: '/api/v1/clans/1/tree?father_depth=-1&child_depth=12',
    headers: { authorization: `Bearer ${token}` },
  });
  times.push(performance.now() - t);
  if (response.statusCode !== 200) throw new Error(response.body);
  body = response.body;
}
await app.close();
times.sort((a, b) => a - b);
const raw = Buffer.byteLength(body);
const gzip = gzipSync(body, { level: 6 }).length;
const brotli = brotliCompressSync(body, {
  params: { [constants.BROTLI_PARAM_QUALITY]: 4 },
}).length;
const nodes = (body.match(/"children":/g) ?? []).length;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`;
console.log(`nodes in the answer: ${nodes}`);
console.log(
  `server time: median ${times[5]!.toFixed(0)} ms, best ${times[0]!.toFixed(0)} ms, worst ${times[10]!.toFixed(0)} ms`,
);
console.log(`body: ${mb(raw)} raw, ${mb(gzip)} gzip (level 6), ${mb(brotli)} brotli (quality 4)`);
