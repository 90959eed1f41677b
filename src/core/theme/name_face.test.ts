// @vitest-environment node
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../api/test_server';

const here = dirname(fileURLToPath(import.meta.url));

// The module remembers what it has fetched and added: each test starts from a fresh one.
async function freshModule() {
  vi.resetModules();
  return import('./name_face');
}

describe('the name files of the sign-in screen and of the first names', () => {
  let server: TestServer;
  let events: string[];
  let inits: RequestInit[];
  let release: () => void;
  let added: string[];
  beforeEach(async () => {
    events = [];
    inits = [];
    added = [];
    const held = new Promise<void>((done) => (release = done));
    server = await startTestServer(async (request, response) => {
      const file = /font_name_(400|700)\.woff2$/.exec(request.path)?.[0] ?? '';
      events.push(`start ${file}`);
      // The first download of each file stays open until the test lets it go: a slow link.
      if (events.filter((e) => e === `start ${file}`).length === 1) await held;
      response
        .writeHead(200, { 'content-type': 'font/woff2' })
        .end(readFileSync(resolve(here, file)));
      events.push(`end ${file}`);
    });
    // The page's fetch, font loading API and faces (node has none of them).
    vi.stubGlobal('fetch', (input: string, init: RequestInit) => {
      inits.push(init);
      return realFetch(new URL(input, server.base), init);
    });
    class Face {
      constructor(
        readonly family: string,
        readonly data: ArrayBuffer,
        readonly descriptors: FontFaceDescriptors,
      ) {}
      load() {
        return Promise.resolve(this);
      }
    }
    vi.stubGlobal('FontFace', Face);
    vi.stubGlobal('document', {
      fonts: { add: (face: Face) => added.push(String(face.descriptors.weight)) },
    });
  });
  afterEach(async () => {
    vi.unstubAllGlobals();
    await server.close();
  });
  const realFetch = globalThis.fetch;

  it('the face waits for a warm-up still under way instead of downloading each file alongside it', async () => {
    const { warmNameFiles, startNameFiles } = await freshModule();
    warmNameFiles();
    await vi.waitFor(() => expect(events).toEqual(['start font_name_400.woff2']));
    // The first name shows while the warm-up is still on its way.
    startNameFiles();
    await new Promise((done) => setTimeout(done, 50));
    expect(events).toEqual(['start font_name_400.woff2']);
    release();
    await vi.waitFor(() => expect(added.sort()).toEqual(['400', '700']));
    // In the browser the second fetch of each file is the cache's; here it reaches the server,
    // but only once the warm-up's download of it has ended.
    for (const file of ['font_name_400.woff2', 'font_name_700.woff2']) {
      const mine = events.filter((e) => e.endsWith(file));
      expect(mine).toEqual([`start ${file}`, `end ${file}`, `start ${file}`, `end ${file}`]);
    }
    // The warm-up takes one file at a time.
    expect(events.indexOf('start font_name_700.woff2')).toBeGreaterThan(
      events.indexOf('end font_name_400.woff2'),
    );
  });

  it('fetches every name file at low priority and without credentials (connections apart from the scripts’)', async () => {
    const { warmNameFiles, startNameFiles } = await freshModule();
    release();
    warmNameFiles();
    startNameFiles();
    await vi.waitFor(() => expect(added).toHaveLength(2));
    expect(inits).toHaveLength(4);
    for (const init of inits) expect(init).toMatchObject({ priority: 'low', credentials: 'omit' });
  });
});
