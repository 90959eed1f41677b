// The browser's secure storage in a real Chromium: the adapter is bundled on the fly and loaded
// into a blank page served by a local server, so nothing else of the app is involved.
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

/** What the bundle of src/platform/web_secure_storage.ts exposes. */
interface BundledStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  /**
   * The key is `unknown` so that a test can pass one that IndexedDB refuses.
   */
  writeAll(entries: [unknown, string][]): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The iife bundle leaves its exports on `window` under this name, which must match `globalName` in
 * the build below.
 */
declare global {
  interface Window {
    SecureStorageBundle: { WebSecureStorage: new () => BundledStorage };
  }
}

/**
 * Mixes ASCII with Chinese, so the scan also has to find characters that take several bytes.
 */
const accessToken = 'eyJhbGciOiJSUzI1NiJ9.access-秘密-4711';
const refreshToken = 'refresh-0f9e8d7c6b5a';
/**
 * The damage step opens the database by this name, and the expected store names are built from it.
 */
const databaseName = 'clan-secure-storage';

/**
 * These three are filled once in `beforeAll`; the tests only read them.
 */
let bundle = '';
let server: Server;
let blankPage = '';

test.beforeAll(async () => {
  // With `write: false` nothing reaches the disk and the text comes back in `outputFiles`. The
  // iife format lets a plain script tag run it.
  const result = await build({
    entryPoints: [fileURLToPath(new URL('../src/platform/web_secure_storage.ts', import.meta.url))],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'SecureStorageBundle',
    target: 'es2022',
    logLevel: 'silent',
  });
  bundle = result.outputFiles[0]!.text;
  // Answers any path with the same empty page. The page needs a real origin, because IndexedDB
  // belongs to an origin, and a loopback address counts as a secure context, which `crypto.subtle`
  // requires.
  server = createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(
      '<!doctype html><html lang="zh-CN"><head><title>空白页</title></head><body></body></html>',
    );
  });
  // Port 0 lets the system pick a free port, so parallel workers do not collide. The port is known
  // only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  blankPage = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  // `close` waits for open connections to end, and browsers keep theirs alive, so without this
  // line the hook could hang.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * Each load throws away the scripts of the page, so the bundle is added again every time.
 * IndexedDB outlives a reload while the page's memory does not, which is how the tests tell stored
 * values from remembered ones. With `reload` the blank page must already be open.
 */
async function openBlank(page: Page, reload = false): Promise<void> {
  if (reload) await page.reload();
  else await page.goto(blankPage);
  await page.addScriptTag({ content: bundle });
}

function writeTokens(page: Page, values: [string, string][]): Promise<void> {
  // The callback runs in the browser and cannot see this module's variables, so the entries are
  // passed as an argument. They are written one after another.
  return page.evaluate(async (entries) => {
    const storage = new window.SecureStorageBundle.WebSecureStorage();
    for (const [key, value] of entries) await storage.write(key, value);
  }, values);
}

function readTokens(page: Page, keys: string[]): Promise<(string | null)[]> {
  // Makes a new storage object on each call, so nothing kept in an earlier instance can answer the
  // read.
  return page.evaluate(async (names) => {
    const storage = new window.SecureStorageBundle.WebSecureStorage();
    const out: (string | null)[] = [];
    for (const name of names) out.push(await storage.read(name));
    return out;
  }, keys);
}

/** Every record of every IndexedDB database, looked at byte by byte. */
function scanBrowserStorage(page: Page, secrets: string[]) {
  // The secrets must not include an empty string, which would match everywhere. The helpers are
  // declared inside the callback because it runs in the page.
  return page.evaluate(async (plainValues) => {
    const encoder = new TextEncoder();
    // Each secret is searched for as UTF-8 and as UTF-16 with the low byte first. The character 秘
    // (U+79D8) becomes e7 a7 98 in the first form and d8 79 in the second.
    const needles = plainValues.flatMap((s) => {
      const utf16 = new Uint8Array(s.length * 2);
      for (let i = 0; i < s.length; i++) {
        utf16[2 * i] = s.charCodeAt(i) & 0xff;
        utf16[2 * i + 1] = s.charCodeAt(i) >> 8;
      }
      return [encoder.encode(s), utf16];
    });
    // Tries each offset and leaves it at the first byte that differs. A needle longer than the
    // data never enters the loop and gives false.
    const holds = (hay: Uint8Array) =>
      needles.some((needle) => {
        outer: for (let i = 0; i + needle.length <= hay.length; i++) {
          for (let j = 0; j < needle.length; j++) if (hay[i + j] !== needle[j]) continue outer;
          return true;
        }
        return false;
      });
    const leaks: string[] = [];
    const keys: { extractable: boolean; algorithm: string; usages: string[] }[] = [];
    const ivs: string[] = [];
    let records = 0;
    // Walks a stored value of any shape and notes where a secret turns up. The order of the
    // branches matters: keys and binary data are objects too, and the general object branch would
    // find nothing to list in a `CryptoKey`.
    const visit = (value: unknown, where: string): void => {
      if (typeof value === 'string') {
        if (plainValues.some((s) => value.includes(s))) leaks.push(where);
      } else if (value instanceof CryptoKey) {
        keys.push({
          extractable: value.extractable,
          algorithm: value.algorithm.name,
          usages: [...value.usages].sort(),
        });
      } else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover only a part of its buffer, so its offset and length are kept; otherwise
        // bytes outside the view would be searched too.
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        if (holds(bytes)) leaks.push(where);
      } else if (Array.isArray(value)) {
        value.forEach((item, i) => visit(item, `${where}[${i}]`));
      } else if (typeof value === 'object' && value !== null) {
        for (const [k, v] of Object.entries(value)) {
          visit(k, `${where}.${k} (name)`);
          visit(v, `${where}.${k}`);
          // An IV is counted only if it is a `Uint8Array` under the name `iv`. It is kept as two
          // hex digits a byte, so the bytes 1 and 255 give "01ff".
          if (k === 'iv' && v instanceof Uint8Array)
            ivs.push(Array.from(v, (b) => b.toString(16).padStart(2, '0')).join(''));
        }
      }
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
      });
    const databases = await indexedDB.databases();
    const stores: Record<string, number> = {};
    for (const info of databases) {
      if (!info.name) continue;
      // Opened without a version, so an existing database keeps its version and stores.
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // `getAll` leaves out the record keys, so they are fetched as well; a secret used as a key
        // would be missed otherwise.
        const [values, names] = await Promise.all([
          request(store.getAll()),
          request(store.getAllKeys()),
        ]);
        stores[`${info.name}/${storeName}`] = values.length;
        records += values.length;
        values.forEach((v, i) => visit(v, `${info.name}/${storeName}#${i}`));
        names.forEach((k, i) => visit(k, `${info.name}/${storeName} key #${i}`));
      }
      // A connection left open would block a later version change or deletion of the database.
      db.close();
    }
    // `lengths` turns hex digits back into bytes: an IV of 24 digits counts as 12.
    return {
      leaks,
      keys,
      ivs,
      records,
      stores,
      localStorage: localStorage.length,
      sessionStorage: sessionStorage.length,
      lengths: ivs.map((iv) => iv.length / 2),
    };
  }, secrets);
}

test('a written value survives a reload and nothing readable is stored', async ({ page }) => {
  await openBlank(page);
  await writeTokens(page, [
    ['clan.access_token', accessToken],
    ['clan.refresh_token', refreshToken],
    ['clan.copy', accessToken],
  ]);
  await openBlank(page, true);
  expect(
    await readTokens(page, ['clan.access_token', 'clan.refresh_token', 'clan.copy', 'clan.none']),
  ).toEqual([accessToken, refreshToken, accessToken, null]);

  // Pieces of the first token are searched for as well, so a value stored only in part would also
  // be noticed.
  const scan = await scanBrowserStorage(page, [accessToken, refreshToken, '秘密-4711', 'access-']);
  expect(scan.leaks).toEqual([]);
  expect(scan.localStorage).toBe(0);
  expect(scan.sessionStorage).toBe(0);
  // One key serves all three values. The comparison is exact, so any further store or database
  // with stores would fail it.
  expect(scan.stores).toEqual({ [`${databaseName}/keys`]: 1, [`${databaseName}/values`]: 3 });
  expect(scan.keys).toEqual([
    { extractable: false, algorithm: 'AES-GCM', usages: ['decrypt', 'encrypt'] },
  ]);
  // A fresh 12-byte IV per value, even for the same text.
  expect(scan.lengths).toEqual([12, 12, 12]);
  expect(new Set(scan.ivs).size).toBe(3);

  await page.evaluate(async () => {
    await new window.SecureStorageBundle.WebSecureStorage().delete('clan.copy');
  });
  expect(await readTokens(page, ['clan.copy', 'clan.access_token'])).toEqual([null, accessToken]);
});

test('a pair written together replaces both values, and a refused pair stores neither', async ({
  page,
}) => {
  await openBlank(page);
  await writeTokens(page, [
    ['clan.access_token', 'old-access'],
    ['clan.refresh_token', 'old-refresh'],
  ]);
  await page.evaluate(
    ([a, r]) =>
      new window.SecureStorageBundle.WebSecureStorage().writeAll([
        ['clan.access_token', a],
        ['clan.refresh_token', r],
      ]),
    [accessToken, refreshToken] as const,
  );
  await openBlank(page, true);
  expect(await readTokens(page, ['clan.access_token', 'clan.refresh_token'])).toEqual([
    accessToken,
    refreshToken,
  ]);
  // Two value records are expected, not four: the pair has replaced the old ones under the same
  // names.
  const scan = await scanBrowserStorage(page, [accessToken, refreshToken]);
  expect(scan.leaks).toEqual([]);
  expect(scan.stores).toEqual({ [`${databaseName}/keys`]: 1, [`${databaseName}/values`]: 2 });

  // The second name is no valid key: the first value must not land without it.
  const refused = await page.evaluate(() =>
    new window.SecureStorageBundle.WebSecureStorage()
      .writeAll([
        ['clan.access_token', 'half-access'],
        [{}, 'half-refresh'],
      ])
      .then(
        () => 'stored',
        (error: unknown) => (error as Error).name,
      ),
  );
  // The name IndexedDB gives to the error for an unusable key such as `{}`. The reads after the
  // reload must then still find the earlier pair, not 'half-access'.
  expect(refused).toBe('DataError');
  await openBlank(page, true);
  expect(await readTokens(page, ['clan.access_token', 'clan.refresh_token'])).toEqual([
    accessToken,
    refreshToken,
  ]);
});

/**
 * Each pair is a test title and the kind of damage. The kind is matched by the branches in the
 * page code, where the last `else` clears the keys, so a new kind needs a branch of its own.
 */
const damages: [string, string][] = [
  ['a flipped ciphertext byte', 'flip'],
  ['a changed IV', 'iv'],
  ['a value moved under another name', 'move'],
  ['a plain text in place of the sealed value', 'plain'],
  ['a lost key', 'key'],
];

for (const [name, damage] of damages) {
  test(`${name}: the read gives null and the store resets itself`, async ({ page }) => {
    await openBlank(page);
    await writeTokens(page, [
      ['clan.access_token', accessToken],
      ['clan.refresh_token', refreshToken],
    ]);
    await page.evaluate(
      async ([db, kind]) => {
        const request = <T>(r: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            r.onsuccess = () => resolve(r.result);
            r.onerror = () => reject(r.error ?? new Error('IndexedDB'));
          });
        const open = await request(indexedDB.open(db));
        const values = open.transaction('values', 'readwrite').objectStore('values');
        const sealed = (await request(values.get('clan.access_token'))) as {
          iv: Uint8Array;
          data: ArrayBuffer;
        };
        // A second transaction, because the damage may concern `keys` too. As it overlaps the
        // first one, it starts only when that has finished.
        const store = open.transaction(['values', 'keys'], 'readwrite');
        if (kind === 'flip') {
          // Works on a copy and inverts the byte at index 3, so 0x0f would become 0xf0. The length
          // stays the same, which leaves it to the authentication of AES-GCM to notice.
          const data = new Uint8Array(sealed.data.slice(0));
          data[3] = data[3]! ^ 0xff;
          store
            .objectStore('values')
            .put({ iv: sealed.iv, data: data.buffer }, 'clan.access_token');
        } else if (kind === 'iv') {
          const iv = sealed.iv.slice();
          // Changes a single bit. With another IV than the one used for sealing, AES-GCM refuses
          // to decrypt.
          iv[0] = iv[0]! ^ 1;
          store.objectStore('values').put({ iv, data: sealed.data }, 'clan.access_token');
        } else if (kind === 'move') {
          // The moved record is itself intact and sealed with the same key, so a null from the
          // read means that the storage ties a value to its name. Nothing else may be awaited
          // between this get and the put, or the transaction could commit too early.
          const refresh = await request<unknown>(
            store.objectStore('values').get('clan.refresh_token'),
          );
          store.objectStore('values').put(refresh, 'clan.access_token');
        } else if (kind === 'plain') {
          store.objectStore('values').put('plain-token', 'clan.access_token');
        } else {
          // The sealed values stay, but no key is left to open them once the reload has cleared
          // the page's memory.
          store.objectStore('keys').clear();
        }
        // Waits for the commit and not just for the requests, so that the damage is in place
        // before the page reloads.
        await new Promise((resolve) => (store.oncomplete = resolve));
        open.close();
      },
      [databaseName, damage] as const,
    );

    await openBlank(page, true);
    // This read sets off the reset, so it has to come before the scan that expects both stores
    // empty. The refresh token is lost with it, although its own record was not altered.
    expect(await readTokens(page, ['clan.access_token'])).toEqual([null]);
    const after = await scanBrowserStorage(page, [accessToken, refreshToken]);
    expect(after.stores).toEqual({ [`${databaseName}/keys`]: 0, [`${databaseName}/values`]: 0 });
    expect(await readTokens(page, ['clan.refresh_token'])).toEqual([null]);

    // The store works again with a new key.
    await writeTokens(page, [['clan.access_token', 'after-reset']]);
    expect(await readTokens(page, ['clan.access_token'])).toEqual(['after-reset']);
  });
}
