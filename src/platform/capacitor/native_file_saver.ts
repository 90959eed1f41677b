// Books on Android go to the public Documents folder (the user finds them in the Files app).
// An existing file is never overwritten: a second save of the same book gets " (2)".
import type { FileSaver, SaveFileRequest } from '../file_saver';
import type { FilesystemPluginSlice } from './plugin_types';

const documents = 'DOCUMENTS' as const;
const maxNameLength = 120;

/** A plain file name: no folders, no control characters, no leading dots, ends in ".pdf". */
export function safePdfName(fileName: string): string {
  const cleaned = Array.from(fileName.normalize('NFC'), (ch) =>
    ch.charCodeAt(0) < 0x20 || ch === '\u007f' ? '_' : ch,
  )
    .join('')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim();
  const base = cleaned
    .replace(/\.pdf$/i, '')
    .slice(0, maxNameLength)
    .trim();
  return `${base === '' ? '族谱' : base}.pdf`;
}

/** Base64 in slices, so a large PDF does not overflow the argument list of `fromCharCode`. */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const slice = 0x8000;
  for (let i = 0; i < bytes.length; i += slice) {
    binary += String.fromCharCode(...bytes.subarray(i, i + slice));
  }
  return btoa(binary);
}

export class NativeFileSaver implements FileSaver {
  constructor(private readonly fs: FilesystemPluginSlice) {}

  /** Writes into the app's Documents folder and answers the path the user finds it under. */
  async save(request: SaveFileRequest): Promise<string> {
    await this.ensurePermission();
    const name = await this.freeName(safePdfName(request.fileName));
    await this.fs.writeFile({
      path: name,
      data: toBase64(request.bytes),
      directory: documents,
      recursive: true,
    });
    return `Documents/${name}`;
  }

  private async ensurePermission(): Promise<void> {
    if ((await this.fs.checkPermissions()).publicStorage === 'granted') return;
    if ((await this.fs.requestPermissions()).publicStorage === 'granted') return;
    throw new Error('没有存储权限，无法保存到“文档”文件夹；请在系统设置里允许后重试');
  }

  private async freeName(name: string): Promise<string> {
    const stem = name.slice(0, -'.pdf'.length);
    for (let n = 1; n < 1000; n++) {
      const candidate = n === 1 ? name : `${stem} (${n}).pdf`;
      if (!(await this.exists(candidate))) return candidate;
    }
    throw new Error('文档文件夹里同名文件太多，请先整理后再保存');
  }

  private async exists(path: string): Promise<boolean> {
    try {
      await this.fs.stat({ path, directory: documents });
      return true;
    } catch {
      return false;
    }
  }
}
