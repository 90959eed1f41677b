// Memorial pictures on disk, under the data folder. Uploads go to a temporary file first and
// are moved into place only together with the database change; names are always the server's
// own (memorial, kind and a random part), never anything the client sent.
import { randomUUID } from 'node:crypto';
import {
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { readFile, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** The picture types we accept, recognised by their first bytes. */
export type ImageType = 'image/jpeg' | 'image/png' | 'image/webp';

const EXTENSIONS: Readonly<Record<ImageType, string>> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
};

/** The type named by the first bytes; anything else (SVG, HTML, GIF, empty) is null. */
export function detectImageType(head: Uint8Array): ImageType | null {
  const at = (offset: number, bytes: readonly number[]) =>
    head.length >= offset + bytes.length && bytes.every((b, i) => head[offset + i] === b);
  if (at(0, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (at(0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (at(0, [0x52, 0x49, 0x46, 0x46]) && at(8, [0x57, 0x45, 0x42, 0x50])) return 'image/webp';
  return null;
}

export interface TempUpload {
  readonly path: string;
  readonly size: number;
  /** Null when the bytes are no picture we accept. */
  readonly type: ImageType | null;
  /** The byte limit cut the upload short. */
  readonly truncated: boolean;
}

const HEAD_BYTES = 16;
/** Stored names: memorial id, kind, random part, extension. Nothing else is ever read back. */
const STORED_NAME = /^\d+-(main|hall|live)-[0-9a-f-]{36}\.(jpg|png|webp)$/;

export class MemorialImageStore {
  readonly dir: string;
  private readonly tmp: string;
  private readonly ownsRoot: string | null;

  /** `dataDir` null keeps the pictures in a temporary folder that `close` removes. */
  constructor(dataDir: string | null) {
    this.ownsRoot = dataDir === null ? mkdtempSync(join(tmpdir(), 'clan-memorials-')) : null;
    this.dir = join(dataDir ?? this.ownsRoot!, 'memorial_images');
    this.tmp = join(this.dir, 'incoming');
    mkdirSync(this.tmp, { recursive: true });
    // Uploads of an earlier run that never committed.
    for (const name of readdirSync(this.tmp)) rmSync(join(this.tmp, name), { force: true });
  }

  /** Streams an upload into a temporary file, noting its size and first bytes. */
  async receive(stream: Readable & { truncated?: boolean }): Promise<TempUpload> {
    const path = join(this.tmp, `${randomUUID()}.part`);
    let size = 0;
    let head = Buffer.alloc(0);
    const watch = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES)]);
        done(null, chunk);
      },
    });
    try {
      await pipeline(stream, watch, createWriteStream(path, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      rmSync(path, { force: true });
      throw error;
    }
    return { path, size, type: detectImageType(head), truncated: stream.truncated === true };
  }

  /** A fresh stored name for a picture of `memorialId` and `kind`. */
  storedName(memorialId: number, kind: string, type: ImageType): string {
    return `${memorialId}-${kind}-${randomUUID()}.${EXTENSIONS[type]}`;
  }

  /** Moves a received upload into place under its stored name. */
  place(upload: TempUpload, storedName: string): void {
    renameSync(upload.path, this.pathOf(storedName));
  }

  /** Removes a temporary upload (a refused or failed request). */
  discard(upload: TempUpload): void {
    rmSync(upload.path, { force: true });
  }

  /** Removes a stored picture; a missing file is no failure. */
  async remove(storedName: string): Promise<void> {
    await unlink(this.pathOf(storedName)).catch(() => undefined);
  }

  removeNow(storedName: string): void {
    rmSync(this.pathOf(storedName), { force: true });
  }

  /** The bytes of a stored picture, or null when the file is gone. */
  async read(storedName: string): Promise<Buffer | null> {
    try {
      return await readFile(this.pathOf(storedName));
    } catch {
      return null;
    }
  }

  /** Writes a picture made by the server itself (the seed). */
  writeNow(storedName: string, bytes: Uint8Array): void {
    const path = join(this.tmp, `${randomUUID()}.part`);
    writeFileSync(path, bytes, { mode: 0o600 });
    renameSync(path, this.pathOf(storedName));
  }

  close(): void {
    if (this.ownsRoot) rmSync(this.ownsRoot, { recursive: true, force: true });
  }

  private pathOf(storedName: string): string {
    // Names come from our own database; refuse anything else rather than touch another path.
    if (!STORED_NAME.test(storedName)) throw new Error(`bad stored picture name: ${storedName}`);
    return join(this.dir, storedName);
  }
}
