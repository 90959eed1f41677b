// @vitest-environment node
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../api/test_server';
import subset from './font_name_subset.json';
import type { NameFaceEnv } from './name_face_files';

// Each test starts from a fresh module: it remembers which weights it has added.
async function freshModule() {
  // Clearing the module registry makes the import run the module again, with an empty set of added
  // weights. Without it, a test that follows a successful one would find 400 and 700 already added
  // and see no request.
  vi.resetModules();
  return import('./name_face_files');
}

const here = dirname(fileURLToPath(import.meta.url));

/**
 * What one face was constructed with; the data is kept only as its length, which is enough to
 * compare with the file on disk.
 */
interface MadeFace {
  family: string;
  bytes: number;
  descriptors: FontFaceDescriptors;
}

// The font loading API is the platform's (happy-dom has none): the fake keeps what it was
// given; the bytes come from a real server.
function fakeFontApi() {
  const made: MadeFace[] = [];
  const added: MadeFace[] = [];
  class Face {
    readonly made: MadeFace;
    constructor(family: string, data: ArrayBuffer, descriptors: FontFaceDescriptors) {
      this.made = { family, bytes: data.byteLength, descriptors };
      made.push(this.made);
    }
    load() {
      return Promise.resolve(this);
    }
  }
  // Holds only faces that got as far as `fonts.add`, so a weight whose download failed is absent
  // from it.
  const fonts = { add: (face: Face) => added.push(face.made) };
  return {
    made,
    added,
    FontFace: Face as unknown as typeof FontFace,
    fonts: fonts as unknown as NameFaceEnv['fonts'],
  };
}

describe('addNameFiles', () => {
  let server: TestServer;
  // Noted from the init given to fetch, in call order.
  let priorities: (RequestPriority | undefined)[];
  let failFirstBold: boolean;
  beforeEach(async () => {
    priorities = [];
    failFirstBold = false;
    server = await startTestServer((request, response) => {
      const file = /font_name_(400|700)\.woff2$/.exec(request.path)?.[0];
      // The flag is spent by the first refused request. With it set, the 400 file is served and
      // leaves it alone, the 700 file gets a 503 and clears it, and the next request for 700
      // succeeds.
      if (!file || (failFirstBold && file.includes('700'))) {
        failFirstBold = false;
        response.writeHead(503).end();
        return;
      }
      const bytes = readFileSync(resolve(here, file));
      response.writeHead(200, { 'content-type': 'font/woff2' }).end(bytes);
    });
  });
  afterEach(() => server.close());

  const env = (api: ReturnType<typeof fakeFontApi>): NameFaceEnv => ({
    // Node's fetch needs an absolute address, so the path is resolved against the test server's
    // base, whichever of the three input forms it came in.
    fetch: (input, init) => {
      priorities.push(init?.priority);
      const path =
        typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      return fetch(new URL(path, server.base), init);
    },
    FontFace: api.FontFace,
    fonts: api.fonts,
  });

  it('fetches both weights at low priority and adds them as KaiTi over the subset’s range', async () => {
    const api = fakeFontApi();
    const { addNameFiles } = await freshModule();
    await addNameFiles(env(api));
    expect(priorities).toEqual(['low', 'low']);
    expect(server.requests.map((r) => r.path.split('/').pop()).sort()).toEqual([
      'font_name_400.woff2',
      'font_name_700.woff2',
    ]);
    // Comparing lengths with the files on disk shows that each face received the whole body of its
    // own weight's file.
    const sizes = {
      '400': readFileSync(resolve(here, 'font_name_400.woff2')).length,
      '700': readFileSync(resolve(here, 'font_name_700.woff2')).length,
    };
    expect(
      api.added
        .map((f) => ({
          family: f.family,
          weight: f.descriptors.weight,
          bytes: f.bytes,
          range: f.descriptors.unicodeRange,
          display: f.descriptors.display,
        }))
        .sort((a, b) => String(a.weight).localeCompare(String(b.weight))),
    ).toEqual(
      (['400', '700'] as const).map((weight) => ({
        family: 'KaiTi',
        weight,
        bytes: sizes[weight],
        range: subset.unicodeRange,
        display: 'swap',
      })),
    );
  });

  it('a failed file is an error; the retry fetches only what is missing', async () => {
    const api = fakeFontApi();
    failFirstBold = true;
    const { addNameFiles } = await freshModule();
    // The 503 on the 700 file is held until the loop ends and then thrown, so the 400 face is in
    // place even though the call rejects.
    await expect(addNameFiles(env(api))).rejects.toThrow(/503/);
    expect(api.added.map((f) => f.descriptors.weight)).toEqual(['400']);
    // Emptied so that the next check sees the retry's requests alone. The retry uses the same
    // module instance, which remembers 400 and skips it, leaving one request, for 700.
    server.requests.length = 0;
    await addNameFiles(env(api));
    expect(server.requests.map((r) => r.path.split('/').pop())).toEqual(['font_name_700.woff2']);
    expect(api.added.map((f) => f.descriptors.weight).sort()).toEqual(['400', '700']);
  });

  it('without the font loading API it fetches nothing', async () => {
    const api = fakeFontApi();
    const { addNameFiles } = await freshModule();
    // The fetch still works and leads to the server, so an empty request list shows that the
    // function returned before its loop.
    await addNameFiles({ fetch: env(api).fetch, FontFace: undefined, fonts: undefined });
    expect(server.requests).toEqual([]);
  });
});
