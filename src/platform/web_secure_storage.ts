// Secure storage of the browser build. Values are sealed with AES-GCM under a WebCrypto key that
// cannot be exported (the CryptoKey object itself lives in IndexedDB, so no script can read
// its bytes), with a fresh 12-byte IV per value and the entry's name as additional data (a
// sealed value moved to another name does not open). Nothing readable lands in localStorage,
// sessionStorage or IndexedDB. When a value cannot be opened the store resets itself (all
// entries and the key go) and reads give null, so the app starts signed out.
import type { SecureStorage } from './secure_storage';

const databaseVersion = 1;
const keyStoreName = 'keys';
const valueStoreName = 'values';
const masterKeyId = 'master';
const ivLength = 12;

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export interface WebSecureStorageOptions {
  readonly databaseName?: string;
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB 请求失败'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB 事务失败'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB 事务已中止'));
  });
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.byteLength === ivLength && data instanceof ArrayBuffer;
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey;
}

const encoder = new TextEncoder();

export class WebSecureStorage implements SecureStorage {
  private readonly databaseName: string;
  private readonly factory: IDBFactory | undefined;
  private readonly crypto: Crypto | undefined;
  private database: Promise<IDBDatabase> | null = null;
  /** Operations run one after the other, so two writes never race to make a key. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(options: WebSecureStorageOptions = {}) {
    this.databaseName = options.databaseName ?? 'clan-secure-storage';
    this.factory = options.indexedDB ?? globalThis.indexedDB;
    this.crypto = options.crypto ?? globalThis.crypto;
  }

  read(key: string): Promise<string | null> {
    return this.serial(() => this.readNow(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(() => this.writeNow([[key, value]]));
  }

  /** All entries sealed under one key read and stored in one transaction: all land or none. */
  writeAll(entries: readonly (readonly [string, string])[]): Promise<void> {
    return this.serial(() => this.writeNow(entries));
  }

  delete(key: string): Promise<void> {
    return this.serial(async () => {
      const db = await this.open();
      const transaction = db.transaction(valueStoreName, 'readwrite');
      transaction.objectStore(valueStoreName).delete(key);
      await transactionDone(transaction);
    });
  }

  private serial<T>(run: () => Promise<T>): Promise<T> {
    const result = this.queue.then(run, run);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private webCrypto(): Crypto {
    // WebCrypto exists only in secure contexts (https or localhost).
    if (!this.crypto?.subtle) throw new Error('安全存储不可用：当前页面不是安全来源（需要 HTTPS）');
    return this.crypto;
  }

  private subtle(): SubtleCrypto {
    return this.webCrypto().subtle;
  }

  private open(): Promise<IDBDatabase> {
    if (this.database) return this.database;
    const factory = this.factory;
    if (!factory) return Promise.reject(new Error('安全存储不可用：浏览器不支持 IndexedDB'));
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(this.databaseName, databaseVersion);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
        if (!db.objectStoreNames.contains(valueStoreName)) db.createObjectStore(valueStoreName);
      };
      request.onsuccess = () => {
        const db = request.result;
        // Let another tab upgrade or delete the database; the next operation opens it again.
        db.onversionchange = () => {
          db.close();
          this.database = null;
        };
        db.onclose = () => {
          this.database = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('无法打开安全存储'));
      request.onblocked = () => reject(new Error('安全存储被其他页面占用'));
    });
    this.database = opening;
    opening.catch(() => {
      if (this.database === opening) this.database = null;
    });
    return opening;
  }

  private async storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
    const transaction = db.transaction(keyStoreName, 'readonly');
    const value = await requestResult<unknown>(
      transaction.objectStore(keyStoreName).get(masterKeyId),
    );
    return isCryptoKey(value) ? value : null;
  }

  /** The stored key, or a new one; values sealed under a lost key go with it. */
  private async ensureKey(db: IDBDatabase): Promise<CryptoKey> {
    const existing = await this.storedKey(db);
    if (existing) return existing;
    const created = await this.subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const transaction = db.transaction([keyStoreName, valueStoreName], 'readwrite');
    transaction.objectStore(valueStoreName).clear();
    transaction.objectStore(keyStoreName).put(created, masterKeyId);
    await transactionDone(transaction);
    return created;
  }

  private async readNow(key: string): Promise<string | null> {
    const db = await this.open();
    const transaction = db.transaction([keyStoreName, valueStoreName], 'readonly');
    const [sealed, cryptoKey] = await Promise.all([
      requestResult<unknown>(transaction.objectStore(valueStoreName).get(key)),
      requestResult<unknown>(transaction.objectStore(keyStoreName).get(masterKeyId)),
    ]);
    if (sealed === undefined) return null;
    const opened = await this.unseal(key, sealed, cryptoKey);
    if (opened !== null) return opened;
    await this.reset(db);
    return null;
  }

  /** The plain value, or null when it cannot be opened (damaged, other key, other name). */
  private async unseal(key: string, sealed: unknown, cryptoKey: unknown): Promise<string | null> {
    if (!isSealedValue(sealed) || !isCryptoKey(cryptoKey)) return null;
    const subtle = this.subtle();
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return null;
    }
  }

  private async writeNow(entries: readonly (readonly [string, string])[]): Promise<void> {
    const db = await this.open();
    const cryptoKey = await this.ensureKey(db);
    const webCrypto = this.webCrypto();
    const sealed = await Promise.all(
      entries.map(async ([key, value]): Promise<SealedValue> => {
        const iv = webCrypto.getRandomValues(new Uint8Array(ivLength));
        const data = await webCrypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
          cryptoKey,
          encoder.encode(value),
        );
        return { iv, data };
      }),
    );
    const transaction = db.transaction(valueStoreName, 'readwrite');
    const values = transaction.objectStore(valueStoreName);
    const done = transactionDone(transaction);
    try {
      entries.forEach(([key], i) => values.put(sealed[i], key));
    } catch (error) {
      // A put refused part-way stores none of the entries.
      done.catch(() => undefined);
      transaction.abort();
      throw error;
    }
    await done;
  }

  /** Forgets every entry and the key; the next write makes a new key. */
  private async reset(db: IDBDatabase): Promise<void> {
    const transaction = db.transaction([keyStoreName, valueStoreName], 'readwrite');
    transaction.objectStore(valueStoreName).clear();
    transaction.objectStore(keyStoreName).clear();
    await transactionDone(transaction);
  }
}
