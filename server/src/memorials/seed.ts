// Demo memorial halls, seeded once per database: one with all three pictures, one with only
// the main picture, and some with none. The pictures are small PNGs drawn in code.
import { deflateSync } from 'node:zlib';
import type { Db } from '../db/database';
import type { MemorialImageStore } from './image_store';
import { pngChunk, type Rgb } from '../seed/images';
import type { ImageKind, MemorialRepo, MemorialTexts } from './repo';

/** A width × height RGB PNG: a sky fading into the ground, a sun and a low hill. */
export function scenePng(width: number, height: number, sky: Rgb, ground: Rgb, sun: Rgb): Buffer {
  // Byte 8 of the PNG header is the bit depth, 8 bits per channel, and byte 9 is colour type 2,
  // plain RGB. The last three bytes stay at the zeros of `alloc`: standard compression, standard
  // filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // A row takes one filter byte plus three bytes per pixel: 320 pixels make 961 bytes.
  const stride = width * 3 + 1;
  const rows = Buffer.alloc(stride * height);
  const horizon = height * 0.62;
  for (let y = 0; y < height; y++) {
    rows[y * stride] = 0;
    for (let x = 0; x < width; x++) {
      // `y` grows downwards, so subtracting the sine raises the hill. At 320 × 240 its outline
      // starts at 148.8 on the left edge and peaks at 105.6 in the middle.
      const hill = horizon - Math.sin((x / width) * Math.PI) * height * 0.18;
      const inSun = (x - width * 0.72) ** 2 + (y - height * 0.28) ** 2 <= (height * 0.12) ** 2;
      let colour: Rgb;
      // The sun is tested first, so it would cover the hill where the two overlap.
      if (inSun) colour = sun;
      else if (y >= hill) colour = ground;
      else {
        // `t` runs from 0 at the top edge to just under 1 at the hill, so a sky channel of 200
        // darkens towards 140.
        const t = y / hill;
        colour = [
          Math.round(sky[0] * (1 - t * 0.3)),
          Math.round(sky[1] * (1 - t * 0.3)),
          Math.round(sky[2] * (1 - t * 0.3)),
        ];
      }
      const at = y * stride + 1 + x * 3;
      rows[at] = colour[0];
      rows[at + 1] = colour[1];
      rows[at + 2] = colour[2];
    }
  }
  // The order is fixed by the PNG format: signature, IHDR, pixel data, IEND. All rows go through
  // zlib as one stream, hence a single IDAT.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * An empty `pictures` gives a hall without any image rows or files.
 */
interface SeedMemorial {
  readonly clanId: number;
  readonly texts: MemorialTexts;
  readonly pictures: readonly ImageKind[];
}

/** Fixed demo halls; tests rely on the first two (all pictures, no pictures). */
export const SEED_MEMORIALS: readonly SeedMemorial[] = [
  {
    clanId: 1,
    texts: {
      name: 'Varn文远',
      birthday_record: '清光绪十二年正月初八',
      nationality: '汉族',
      origin: '江西吉安',
      memorial_date_record: '民国三十年冬月十六',
      brief: '一生务本，勤俭持家。开基立业，修桥铺路，乡里称善。',
    },
    pictures: ['main', 'hall', 'live'],
  },
  {
    clanId: 1,
    texts: {
      name: 'Varn章远',
      birthday_record: '清光绪三十年三月初二',
      nationality: '汉族',
      origin: '江西吉安',
      memorial_date_record: '一九六二年腊月廿三',
      brief: '',
    },
    pictures: [],
  },
  {
    clanId: 1,
    texts: {
      name: 'Varn华盛',
      birthday_record: '一九二八年八月十五',
      nationality: '汉族',
      origin: '湖南长沙',
      memorial_date_record: '二〇〇九年清明前三日',
      brief: '教书四十载，桃李满园。',
    },
    pictures: ['main'],
  },
  {
    clanId: 2,
    texts: {
      name: '林德明',
      birthday_record: '一九三五年',
      nationality: '汉族',
      origin: '福建莆田',
      memorial_date_record: '二〇一五年',
      brief: '',
    },
    pictures: [],
  },
];

/**
 * Each triple is sky, ground, sun, the order in which `scenePng` takes them. Typing the record by
 * `ImageKind` makes the compiler ask for a scene when a kind is added.
 */
const SCENES: Readonly<Record<ImageKind, readonly [Rgb, Rgb, Rgb]>> = {
  main: [
    [0x9c, 0xb8, 0xd8],
    [0x4f, 0x6b, 0x3a],
    [0xf4, 0xd0, 0x6a],
  ],
  hall: [
    [0xb0, 0x3a, 0x2e],
    [0x3a, 0x2a, 0x22],
    [0xf4, 0xec, 0xdc],
  ],
  live: [
    [0xe8, 0xd9, 0xb5],
    [0x2f, 0x5d, 0x50],
    [0xb0, 0x3a, 0x2e],
  ],
};

/** Seeds the demo halls once; a database whose clans are not there yet is left alone. */
export function seedMemorials(db: Db, repo: MemorialRepo, store: MemorialImageStore): void {
  // The marker row decides, not the halls themselves, so a demo hall deleted later does not come
  // back at the next start.
  if (db.prepare('SELECT 1 FROM memorial_seed LIMIT 1').get() !== undefined) return;
  const clans = new Set(
    (db.prepare('SELECT id FROM clans').all() as { id: number }[]).map((row) => row.id),
  );
  // No marker is written on this path, so a later call can still seed once clan 1 exists.
  if (!clans.has(1)) return;
  const now = Date.now();
  // Files are not covered by the database transaction, so their names are kept outside it for the
  // clean-up below.
  const written: string[] = [];
  try {
    repo.transaction(() => {
      for (const seed of SEED_MEMORIALS) {
        // A hall skipped here is not made up for later, because the marker is still written at the
        // end.
        if (!clans.has(seed.clanId)) continue;
        const id = repo.insert(seed.clanId, seed.texts, 1, now);
        for (const kind of seed.pictures) {
          const [sky, ground, sun] = SCENES[kind];
          const bytes = scenePng(
            kind === 'main' ? 320 : 360,
            kind === 'main' ? 240 : 200,
            sky,
            ground,
            sun,
          );
          // The stored name is built from the hall's id, so the insert has to come first.
          const name = store.storedName(id, kind, 'image/png');
          repo.putImage({
            memorial_id: id,
            kind,
            file_name: name,
            content_type: 'image/png',
            byte_size: bytes.length,
            updated_at: now,
          });
          store.writeNow(name, bytes);
          written.push(name);
        }
      }
      // Coming last, the marker is not reached when any hall or picture before it throws.
      db.prepare('INSERT INTO memorial_seed (done) VALUES (1)').run();
    });
  } catch (error) {
    // Deletes the files already written, then rethrows so that the caller still learns of the
    // failure.
    for (const name of written) store.removeNow(name);
    throw error;
  }
}
