/*
 * Drives the memorial endpoints over HTTP against a real server and a real data folder, and checks
 * both the answers and the files left on disk. One server and one folder are started before the
 * tests and shared by them, so the tests compare counts from before and after a call instead of
 * relying on fixed totals. Requests are built as genuine multipart bodies, sent under a named
 * account, and the results are read back through the list, the image endpoint or the folder
 * itself. The seeded records must exist for the first two groups to work.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dataOf, errorOf, startTestServer, type Account, type TestServer } from '../test_helpers';
import { MAX_IMAGE_BYTES } from './routes';
import { scenePng } from './seed';

// Small byte runs that open like each format; the server recognises content, it does not decode.
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
const PNG = scenePng(8, 6, [1, 2, 3], [4, 5, 6], [7, 8, 9]);
/**
 * Detection looks at bytes 0 to 3 and 8 to 11 only. The four size bytes between them and the
 * filler after them are not examined.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([0x20, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(24, 1),
]);
/**
 * These three open with none of the accepted signatures, so they must be refused whatever file
 * name or type the client claims for them.
 */
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const HTML = Buffer.from('<!doctype html><html><body>hi</body></html>');
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');

type Part = string | { bytes: Buffer; filename: string; type?: string };

/**
 * Encodes the parts in the order given. A string becomes a text field and an object becomes a file
 * with its own claimed name and type, which lets a test claim something the bytes contradict.
 */
async function form(parts: readonly (readonly [string, Part])[]) {
  const body = new FormData();
  for (const [name, part] of parts) {
    if (typeof part === 'string') body.append(name, part);
    else
      body.append(
        name,
        new Blob([new Uint8Array(part.bytes)], { type: part.type ?? '' }),
        part.filename,
      );
  }
  // Nothing is sent to this address. The Request only serialises the form, and payload and content
  // type must both come from it because the boundary in the header has to match the one in the
  // body.
  const request = new Request('http://localhost/', { method: 'POST', body });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

/**
 * A complete and valid set of the six text fields; only the name varies, so that a test can
 * recognise its own record.
 */
const texts = (name: string): [string, string][] => [
  ['name', name],
  ['birthday_record', '一九三〇年'],
  ['nationality', '汉族'],
  ['origin', '江西'],
  ['memorial_date_record', '二〇〇〇年'],
  ['brief', '生平'],
];

interface MemorialJson {
  id: number;
  clan_id: number;
  name: string;
  brief: string;
  pic_path: string;
  hall_pic_path: string;
  live_pic_path: string;
}

let server: TestServer;
let dataDir: string;
/**
 * These helpers are functions because dataDir is only assigned in beforeAll; a constant would be
 * computed too early.
 */
const pictureDir = () => join(dataDir, 'memorial_images');
/**
 * Leaves out the folder of temporary uploads and sorts the names, so two snapshots can be compared
 * directly.
 */
const storedFiles = () =>
  readdirSync(pictureDir())
    .filter((n) => n !== 'incoming')
    .sort();
/**
 * Temporary uploads still lying about; this must be empty once a request has been refused.
 */
const incoming = () => readdirSync(join(pictureDir(), 'incoming'));

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'memorial-test-'));
  server = await startTestServer({ dataDir });
});
// The server closes first, while its files still exist. The folder was given to it from outside,
// so the picture store does not remove it and the test has to.
afterAll(async () => {
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function create(account: Account, parts: readonly (readonly [string, Part])[], clan = 1) {
  const body = await form(parts);
  return server.as(account, { method: 'POST', url: `/api/v1/clans/${clan}/memorials`, ...body });
}

/**
 * No page size is sent, so at most the default 50 records come back. The before and after counts
 * are meaningful only while a clan holds fewer than that.
 */
async function list(clan = 1): Promise<MemorialJson[]> {
  return dataOf<MemorialJson[]>(
    await server.as('admin', { method: 'GET', url: `/api/v1/clans/${clan}/memorials` }),
  );
}

describe('seeded memorials', () => {
  it('has one hall with all three pictures and one with none; pictures carry type, nosniff and private caching', async () => {
    const halls = await list();
    const full = halls.find((m) => m.name === 'Varn文远')!;
    const bare = halls.find((m) => m.name === 'Varn章远')!;
    // The addresses are built from the memorial id and the picture kind; the stored file name does
    // not appear in them.
    expect([full.pic_path, full.hall_pic_path, full.live_pic_path]).toEqual([
      `/api/v1/memorials/${full.id}/images/main`,
      `/api/v1/memorials/${full.id}/images/hall`,
      `/api/v1/memorials/${full.id}/images/live`,
    ]);
    expect([bare.pic_path, bare.hall_pic_path, bare.live_pic_path]).toEqual(['', '', '']);

    const picture = await server.as('viewer', { method: 'GET', url: full.hall_pic_path });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    expect(picture.headers['x-content-type-options']).toBe('nosniff');
    expect(picture.headers['cache-control']).toMatch(/^private/);
    expect(picture.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Sends the received tag back. As the picture has not changed, the answer must be 304 instead
    // of the bytes.
    const again = await server.as('viewer', {
      method: 'GET',
      url: full.hall_pic_path,
      headers: { 'if-none-match': String(picture.headers.etag) },
    });
    expect(again.statusCode).toBe(304);

    // A picture that was never uploaded is not an error: the answer is 200 with an empty body.
    const none = await server.as('viewer', {
      method: 'GET',
      url: `/api/v1/memorials/${bare.id}/images/main`,
    });
    expect(none.statusCode).toBe(200);
    expect(none.rawPayload.length).toBe(0);
  });
});

describe('permissions on every call', () => {
  // Each row gives the account, the call, and the status and code expected. The accounts differ in
  // what they may do: the editor fails only on delete here, while the newcomer may not even read.
  it.each([
    ['viewer', 'POST create', 403, 'PERMISSION_DENIED'],
    ['editor', 'DELETE', 403, 'PERMISSION_DENIED'],
    ['newcomer', 'GET list', 403, 'PERMISSION_DENIED'],
    ['newcomer', 'GET image', 403, 'PERMISSION_DENIED'],
    ['viewer', 'PUT', 403, 'PERMISSION_DENIED'],
  ] as const)('%s may not %s', async (account, call, status, code) => {
    // The seeded hall without pictures is the target of the calls that name a memorial, and its
    // name is checked again afterwards.
    const id = (await list()).find((m) => m.name === 'Varn章远')!.id;
    const body = await form(texts('改名'));
    const options = {
      'POST create': { method: 'POST', url: '/api/v1/clans/1/memorials', ...body },
      DELETE: { method: 'DELETE', url: `/api/v1/memorials/${id}` },
      'GET list': { method: 'GET', url: '/api/v1/clans/1/memorials' },
      'GET image': { method: 'GET', url: `/api/v1/memorials/${id}/images/main` },
      PUT: { method: 'PUT', url: `/api/v1/memorials/${id}`, ...body },
    } as const;
    const response = await server.as(account, options[call]);
    expect(response.statusCode).toBe(status);
    expect(errorOf(response).code).toBe(code);
    // Read back as admin, since some of these accounts cannot list. An unchanged name shows that
    // neither the update nor the delete took effect before the refusal.
    expect((await list()).find((m) => m.id === id)?.name).toBe('Varn章远');
  });

  it('refuses a clan the user does not belong to, and calls without a token', async () => {
    // The editor may write in clan 1, so this refusal is about membership, and its code differs
    // from that of a missing permission.
    const other = await create('editor', texts('外人'), 2);
    expect(other.statusCode).toBe(403);
    expect(errorOf(other).code).toBe('NOT_CLAN_MEMBER');
    const clan2 = (await list(2))[0]!;
    // The address holds no clan here. The server has to take it from the record itself before it
    // can refuse.
    const read = await server.as('editor', { method: 'GET', url: `/api/v1/memorials/${clan2.id}` });
    expect(errorOf(read).code).toBe('NOT_CLAN_MEMBER');
    // Goes straight to the app without an account, so the request carries no token and must stop
    // at 401.
    const anonymous = await server.app.inject({ method: 'GET', url: '/api/v1/clans/1/memorials' });
    expect(anonymous.statusCode).toBe(401);
  });
});

describe('uploads', () => {
  it('stores pictures by their content under names of its own, and serves them with the detected type', async () => {
    const before = storedFiles().length;
    // The parts arrive in a different order from the kinds, and their claims are misleading: the
    // WebP comes with a path as its name and an HTML type, and the JPEG is called a PNG.
    const response = await create('editor', [
      ...texts('  三图齐全  '),
      ['live_image', { bytes: WEBP, filename: '../../etc/passwd', type: 'text/html' }],
      ['main_image', { bytes: JPEG, filename: 'photo.png', type: 'image/png' }],
      ['hall_image', { bytes: PNG, filename: 'hall.svg' }],
    ]);
    expect(response.statusCode).toBe(201);
    const created = dataOf<MemorialJson>(response);
    // Surrounding spaces are trimmed from the name before it is stored.
    expect(created.name).toBe('三图齐全');
    expect(created.pic_path).not.toBe('');
    expect(storedFiles().length).toBe(before + 3);
    // The names on disk keep nothing of the client's file names, neither the path nor the .svg
    // ending.
    expect(
      storedFiles().every((n) => /^\d+-(main|hall|live)-[0-9a-f-]{36}\.(jpg|png|webp)$/.test(n)),
    ).toBe(true);
    // The served type follows the bytes: photo.png, sent as image/png, comes back as image/jpeg.
    // The bytes themselves must return unaltered.
    for (const [kind, bytes, type] of [
      ['main', JPEG, 'image/jpeg'],
      ['hall', PNG, 'image/png'],
      ['live', WEBP, 'image/webp'],
    ] as const) {
      const image = await server.as('viewer', {
        method: 'GET',
        url: `/api/v1/memorials/${created.id}/images/${kind}`,
      });
      expect(image.headers['content-type']).toBe(type);
      expect(image.rawPayload.equals(bytes)).toBe(true);
    }
  });

  // In the row with a good picture first, the JPEG has already been received when the SVG is
  // refused, so its temporary file must go too. The oversized picture is the 68 bytes of JPEG plus
  // the full limit, so it exceeds the limit by 68 bytes while still opening like a valid JPEG.
  it.each([
    [
      'an SVG',
      [['main_image', { bytes: SVG, filename: 'a.jpg', type: 'image/jpeg' }]],
      400,
      'UNSUPPORTED_IMAGE',
    ],
    [
      'an HTML page',
      [['hall_image', { bytes: HTML, filename: 'a.png' }]],
      400,
      'UNSUPPORTED_IMAGE',
    ],
    ['a GIF', [['live_image', { bytes: GIF, filename: 'a.gif' }]], 400, 'UNSUPPORTED_IMAGE'],
    [
      'an empty file',
      [['main_image', { bytes: Buffer.alloc(0), filename: 'a.jpg' }]],
      400,
      'UNSUPPORTED_IMAGE',
    ],
    [
      'a good picture then a bad one',
      [
        ['main_image', { bytes: JPEG, filename: 'a.jpg' }],
        ['hall_image', { bytes: SVG, filename: 'b.jpg' }],
      ],
      400,
      'UNSUPPORTED_IMAGE',
    ],
    [
      'two parts for one field',
      [
        ['main_image', { bytes: JPEG, filename: 'a.jpg' }],
        ['main_image', { bytes: PNG, filename: 'b.png' }],
      ],
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'an unknown file field',
      [['avatar', { bytes: JPEG, filename: 'a.jpg' }]],
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a picture over 10 MiB',
      [
        [
          'main_image',
          { bytes: Buffer.concat([JPEG, Buffer.alloc(MAX_IMAGE_BYTES)]), filename: 'big.jpg' },
        ],
      ],
      413,
      'PAYLOAD_TOO_LARGE',
    ],
  ] as const)('refuses %s and changes nothing', async (_label, files, status, code) => {
    const before = { halls: (await list()).length, files: storedFiles() };
    // The texts are valid and come first, so only the files can be the cause of the refusal.
    const response = await create('admin', [...texts('被拒'), ...files]);
    expect(response.statusCode).toBe(status);
    expect(errorOf(response).code).toBe(code);
    // Three places must be unchanged or empty: the records, the stored pictures and the temporary
    // folder.
    expect((await list()).length).toBe(before.halls);
    expect(storedFiles()).toEqual(before.files);
    expect(incoming()).toEqual([]);
  });

  // The long values sit one character over their limits of 64 and 5000. The 5001 characters take
  // 15,003 bytes in UTF-8, well under the parser's 64 KiB per field, so it is the character count
  // that refuses them. The clan_id row shows that a form cannot choose the clan.
  it.each([
    ['a blank name', [['name', '   ']], 'name'],
    ['a name of 65 characters', [['name', '名'.repeat(65)]], 'name'],
    [
      'a life story of 5001 characters',
      [
        ['name', '某'],
        ['brief', '字'.repeat(5001)],
      ],
      'brief',
    ],
    [
      'an unknown text field',
      [
        ['name', '某'],
        ['clan_id', '2'],
      ],
      'clan_id',
    ],
    [
      'a text field twice',
      [
        ['name', '某'],
        ['name', '又'],
      ],
      'name',
    ],
  ] as const)('refuses %s with the field', async (_label, fields, field) => {
    const before = (await list()).length;
    const response = await create('admin', fields);
    expect(response.statusCode).toBe(400);
    // The details must name the offending field, so that a client can point at it.
    expect(errorOf(response)).toMatchObject({ code: 'INVALID_ARGUMENT', details: { field } });
    expect((await list()).length).toBe(before);
  });

  it('an update replaces only the uploaded picture and removes the old file; delete removes record and files', async () => {
    const created = dataOf<MemorialJson>(
      await create('admin', [
        ...texts('待改'),
        ['main_image', { bytes: JPEG, filename: 'a.jpg' }],
        ['hall_image', { bytes: PNG, filename: 'b.png' }],
      ]),
    );
    // The hyphen belongs to the prefix: without it, id 1 would also match the files of id 12.
    const filesOf = (id: number) => storedFiles().filter((n) => n.startsWith(`${id}-`));
    // Remembered before the update, because afterwards the database no longer refers to this file.
    const oldHall = filesOf(created.id).find((n) => n.includes('-hall-'))!;
    // Only the hall picture is sent; the main picture is left out and must survive the update.
    const body = await form([
      ...texts('已改'),
      ['hall_image', { bytes: WEBP, filename: 'c.webp' }],
    ]);
    const updated = await server.as('editor', {
      method: 'PUT',
      url: `/api/v1/memorials/${created.id}`,
      ...body,
    });
    expect(updated.statusCode).toBe(200);
    expect(dataOf<MemorialJson>(updated)).toMatchObject({ name: '已改', live_pic_path: '' });
    // Two files remain: the untouched main picture and the new hall picture. A third would mean
    // that the replaced file was left behind.
    expect(filesOf(created.id)).toHaveLength(2);
    expect(filesOf(created.id)).not.toContain(oldHall);
    const hall = await server.as('viewer', {
      method: 'GET',
      url: `/api/v1/memorials/${created.id}/images/hall`,
    });
    expect(hall.rawPayload.equals(WEBP)).toBe(true);
    const main = await server.as('viewer', {
      method: 'GET',
      url: `/api/v1/memorials/${created.id}/images/main`,
    });
    expect(main.rawPayload.equals(JPEG)).toBe(true);

    const removed = await server.as('admin', {
      method: 'DELETE',
      url: `/api/v1/memorials/${created.id}`,
    });
    expect(dataOf(removed)).toEqual({ affected_count: 1 });
    // Deleting the record must also clear its pictures from the folder.
    expect(filesOf(created.id)).toEqual([]);
    const gone = await server.as('admin', {
      method: 'GET',
      url: `/api/v1/memorials/${created.id}`,
    });
    expect(errorOf(gone).code).toBe('MEMORIAL_NOT_FOUND');
  });

  it('refuses a picture kind outside the three', async () => {
    // The encoded slashes keep the path inside a single route segment, so it reaches the kind
    // parameter, where the schema refuses it before any file is looked up.
    const response = await server.as('admin', {
      method: 'GET',
      url: '/api/v1/memorials/1/images/..%2F..%2Fgenealogy.sqlite',
    });
    expect(response.statusCode).toBe(400);
  });
});
