import { describe, expect, it } from 'vitest';
import { NativeFileSaver, safePdfName, toBase64 } from './native_file_saver';
import { nativeAppLifecycle } from './native_app_lifecycle';
import { nativeBackButton } from './native_back_button';
import { NativeSecureStorage } from './native_secure_storage';
import { nativeSystemBars } from './native_system_bars';
import type {
  AppPluginSlice,
  FilesystemPluginSlice,
  ListenerHandle,
  SecureStoragePluginSlice,
  StatusBarPluginSlice,
} from './plugin_types';

/** `@capacitor/app`: listeners per event, `fire` plays the native side. */
class FakeAppPlugin implements AppPluginSlice {
  readonly listeners = new Map<string, Set<() => void>>();
  exits = 0;

  addListener(eventName: 'backButton' | 'resume', listener: () => void): Promise<ListenerHandle> {
    const set = this.listeners.get(eventName) ?? new Set();
    set.add(listener);
    this.listeners.set(eventName, set);
    return Promise.resolve({
      remove: () => {
        set.delete(listener);
        return Promise.resolve();
      },
    });
  }

  exitApp(): Promise<void> {
    this.exits += 1;
    return Promise.resolve();
  }

  fire(eventName: string): void {
    for (const listener of [...(this.listeners.get(eventName) ?? [])]) listener();
  }

  count(eventName: string): number {
    return this.listeners.get(eventName)?.size ?? 0;
  }
}

/** The secure-storage plugin: values as the plugin hands them back; `broken` cannot be opened. */
class FakeSecureStoragePlugin implements SecureStoragePluginSlice {
  readonly values = new Map<string, string>();
  readonly broken = new Set<string>();

  getItem(key: string): Promise<string | null> {
    if (this.broken.has(key)) return Promise.reject(new Error('invalidData'));
    return Promise.resolve(this.values.get(key) ?? null);
  }
  setItem(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    this.broken.delete(key);
    return Promise.resolve();
  }
  removeItem(key: string): Promise<void> {
    this.values.delete(key);
    this.broken.delete(key);
    return Promise.resolve();
  }
}

/** The Documents folder as a map of path → base64 content. */
class FakeFilesystem implements FilesystemPluginSlice {
  readonly files = new Map<string, string>();
  permission = 'granted';
  grantOnRequest = true;
  requests = 0;

  writeFile(options: { path: string; data: string; directory: 'DOCUMENTS'; recursive: boolean }) {
    this.files.set(options.path, options.data);
    return Promise.resolve({ uri: `file:///storage/emulated/0/Documents/${options.path}` });
  }
  stat(options: { path: string }) {
    return this.files.has(options.path)
      ? Promise.resolve({ type: 'file' })
      : Promise.reject(new Error('File does not exist'));
  }
  checkPermissions() {
    return Promise.resolve({ publicStorage: this.permission });
  }
  requestPermissions() {
    this.requests += 1;
    if (this.grantOnRequest) this.permission = 'granted';
    return Promise.resolve({ publicStorage: this.permission });
  }
}

describe('NativeSecureStorage', () => {
  it('reads, writes and deletes through the plugin', async () => {
    const plugin = new FakeSecureStoragePlugin();
    const storage = new NativeSecureStorage(plugin);
    expect(await storage.read('clan.access_token')).toBeNull();
    await storage.write('clan.access_token', 'a.b.c');
    expect(plugin.values.get('clan.access_token')).toBe('a.b.c');
    expect(await storage.read('clan.access_token')).toBe('a.b.c');
    await storage.delete('clan.access_token');
    expect(await storage.read('clan.access_token')).toBeNull();
  });

  it('drops a value that no longer opens and reads it as missing', async () => {
    const plugin = new FakeSecureStoragePlugin();
    plugin.values.set('clan.refresh_token', 'sealed-under-a-lost-key');
    plugin.broken.add('clan.refresh_token');
    const storage = new NativeSecureStorage(plugin);
    expect(await storage.read('clan.refresh_token')).toBeNull();
    expect(plugin.values.has('clan.refresh_token')).toBe(false);
  });

  it('lets a failing write reach the caller', async () => {
    const plugin = new FakeSecureStoragePlugin();
    plugin.setItem = () => Promise.reject(new Error('osError'));
    await expect(new NativeSecureStorage(plugin).write('k', 'v')).rejects.toThrow('osError');
  });
});

describe('nativeBackButton', () => {
  it('closes the top layer while there is one, and leaves the app at the root', async () => {
    const app = new FakeAppPlugin();
    const layers = ['sheet', 'drawer'];
    const detach = nativeBackButton(app).attach(() => layers.pop() !== undefined);
    app.fire('backButton');
    app.fire('backButton');
    expect(layers).toEqual([]);
    expect(app.exits).toBe(0);
    app.fire('backButton');
    expect(app.exits).toBe(1);

    detach();
    await Promise.resolve();
    expect(app.count('backButton')).toBe(0);
    app.fire('backButton');
    expect(app.exits).toBe(1);
  });
});

describe('nativeAppLifecycle', () => {
  it('reports each resume until unsubscribed', async () => {
    const app = new FakeAppPlugin();
    let resumes = 0;
    const stop = nativeAppLifecycle(app).onResume(() => (resumes += 1));
    app.fire('resume');
    app.fire('resume');
    expect(resumes).toBe(2);
    stop();
    app.fire('resume');
    expect(resumes).toBe(2);
    await Promise.resolve();
    expect(app.count('resume')).toBe(0);
  });
});

describe('NativeFileSaver', () => {
  it('writes the bytes into Documents and reports the path; a second save does not overwrite', async () => {
    const fs = new FakeFilesystem();
    const saver = new NativeFileSaver(fs);
    const bytes = new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0xff, 0x00]);
    expect(
      await saver.save({ bytes: bytes, fileName: 'Varn氏族谱.pdf', mimeType: 'application/pdf' }),
    ).toBe('Documents/Varn氏族谱.pdf');
    expect(
      await saver.save({ bytes: bytes, fileName: 'Varn氏族谱.pdf', mimeType: 'application/pdf' }),
    ).toBe('Documents/Varn氏族谱 (2).pdf');
    expect([...fs.files.keys()]).toEqual(['Varn氏族谱.pdf', 'Varn氏族谱 (2).pdf']);
    expect(
      Uint8Array.from(atob(fs.files.get('Varn氏族谱.pdf') ?? ''), (c) => c.charCodeAt(0)),
    ).toEqual(bytes);
  });

  it('asks for the storage permission where needed and says so when refused', async () => {
    const fs = new FakeFilesystem();
    fs.permission = 'prompt';
    const saver = new NativeFileSaver(fs);
    await saver.save({
      bytes: new Uint8Array([1]),
      fileName: 'a.pdf',
      mimeType: 'application/pdf',
    });
    expect(fs.requests).toBe(1);

    fs.permission = 'denied';
    fs.grantOnRequest = false;
    await expect(
      saver.save({ bytes: new Uint8Array([1]), fileName: 'b.pdf', mimeType: 'application/pdf' }),
    ).rejects.toThrow('没有存储权限');
    expect(fs.files.has('b.pdf')).toBe(false);
  });

  it.each([
    ['族谱', '族谱.pdf'],
    ['../../data/app.pdf', '_.._data_app.pdf'],
    ['a/b\\c:d*e?f"g<h>i|j.PDF', 'a_b_c_d_e_f_g_h_i_j.pdf'],
    ['  .hidden.pdf', 'hidden.pdf'],
    ['line\nbreak\u0000.pdf', 'line_break_.pdf'],
    ['', '族谱.pdf'],
    ['...', '族谱.pdf'],
  ])('keeps the file name %j inside Documents as %j', (input, expected) => {
    expect(safePdfName(input)).toBe(expected);
  });

  it('encodes a large file without overflowing the call stack', () => {
    const bytes = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);
    const decoded = atob(toBase64(bytes));
    expect(decoded.length).toBe(bytes.length);
    for (const i of [0, 0x8000, bytes.length - 1]) expect(decoded.charCodeAt(i)).toBe(bytes[i]);
  });
});

describe('nativeSystemBars', () => {
  it.each([
    [false, '#FAF7F0', 'LIGHT'],
    [true, '#1A1714', 'DARK'],
  ] as const)('dark=%s paints the bar %s with %s style', async (dark, background, style) => {
    const calls: string[] = [];
    const plugin: StatusBarPluginSlice = {
      setStyle: (o) => Promise.resolve(void calls.push(`style ${o.style}`)),
      setBackgroundColor: (o) => Promise.resolve(void calls.push(`color ${o.color}`)),
    };
    await nativeSystemBars(plugin).follow({ dark, background });
    expect(calls).toEqual([`style ${style}`, `color ${background}`]);
  });
});
