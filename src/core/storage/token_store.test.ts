/*
 * Checks the order in which the token store updates memory and storage, and which values survive a
 * save, restore or clear. The order tests use a storage whose operations wait in a queue: a test
 * starts an operation without awaiting it, looks at memory and storage, lets one step through, and
 * looks again. The value tests use the plain memory storage and await each call, since only the
 * end result matters there.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure_storage';
import {
  TokenStore,
  accessTokenKey,
  accessTokenProvider,
  refreshTokenKey,
  refreshTokenProvider,
} from './token_store';

/** The memory fake, with every operation held until the test lets it through. */
class GatedStorage extends MemorySecureStorage {
  /**
   * Resolvers of the held operations, oldest first; an operation stays pending until its resolver
   * is called.
   */
  private waiting: (() => void)[] = [];
  failWrites = false;

  private gate(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Lets the oldest held operation finish. */
  async releaseOne(): Promise<void> {
    // An operation may reach its gate a few promise turns after the call, so this waits up to five
    // turns for one. If none arrives, the optional call below releases nothing.
    for (let i = 0; i < 5 && this.waiting.length === 0; i++) await Promise.resolve();
    this.waiting.shift()?.();
    // A timer turn runs after all pending promise callbacks, so the released operation finishes
    // and the next one can reach its gate before the test goes on.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  get held(): number {
    return this.waiting.length;
  }

  override async read(key: string): Promise<string | null> {
    await this.gate();
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    await this.gate();
    // Thrown after the gate, so the failure arrives only once the test releases the write, well
    // after save has published.
    if (this.failWrites) throw new Error('存储不可用');
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    await this.gate();
    return super.delete(key);
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('TokenStore order of steps', () => {
  it('save publishes first, then writes the access token, then the refresh token', async () => {
    const storage = new GatedStorage();
    const tokens = new TokenStore(storage);
    // Not awaited, because the write is held. The two checks below run before any promise turn, so
    // they pass only if save publishes synchronously.
    const saving = tokens.save('a1', 'r1');
    expect(accessTokenProvider(tokens)).toBe('a1');
    expect(refreshTokenProvider(tokens)).toBe('r1');
    await tick();
    // One write waits and nothing is stored: the refresh token's write is not requested until the
    // access token's has finished.
    expect([storage.held, storage.values.size]).toEqual([1, 0]);
    await storage.releaseOne();
    expect([...storage.values.keys()]).toEqual([accessTokenKey]);
    await storage.releaseOne();
    await saving;
    expect(storage.log).toEqual([`write ${accessTokenKey}`, `write ${refreshTokenKey}`]);
    expect(Object.fromEntries(storage.values)).toEqual({
      [accessTokenKey]: 'a1',
      [refreshTokenKey]: 'r1',
    });
  });

  it('clear publishes the empty state before it deletes, access token first', async () => {
    const storage = new GatedStorage();
    // Filling the map directly passes no gate and adds nothing to the log, so the log checked
    // later holds just the deletes.
    storage.values.set(accessTokenKey, 'a1').set(refreshTokenKey, 'r1');
    const tokens = new TokenStore(storage);
    const clearing = tokens.clear();
    expect(tokens.state).toEqual({ accessToken: null, refreshToken: null });
    await storage.releaseOne();
    await storage.releaseOne();
    await clearing;
    expect(storage.log).toEqual([`delete ${accessTokenKey}`, `delete ${refreshTokenKey}`]);
    expect(storage.values.size).toBe(0);
  });

  it('restore publishes only after both reads', async () => {
    const storage = new GatedStorage();
    storage.values.set(accessTokenKey, 'a1').set(refreshTokenKey, 'r1');
    const tokens = new TokenStore(storage);
    const published: unknown[] = [];
    // A zustand subscriber is called on changes, not on subscribing, so the list stays empty until
    // restore publishes.
    tokens.store.subscribe((state) => published.push(state));
    const restoring = tokens.restore();
    await storage.releaseOne();
    // One read is done and the other is held. Publishing now would expose an access token without
    // its refresh token.
    expect(tokens.state.accessToken).toBeNull();
    expect(published).toEqual([]);
    await storage.releaseOne();
    expect(await restoring).toBe('a1');
    expect(published).toEqual([{ accessToken: 'a1', refreshToken: 'r1' }]);
    expect(storage.log).toEqual([`read ${accessTokenKey}`, `read ${refreshTokenKey}`]);
  });

  it('a failing storage write fails the save, but memory already holds the new pair', async () => {
    const storage = new GatedStorage();
    storage.failWrites = true;
    const tokens = new TokenStore(storage);
    const saving = tokens.save('a2', 'r2');
    // The handlers are attached before the write is released; otherwise the rejection could
    // surface as unhandled while releaseOne is waiting.
    const outcome = saving.then(
      () => 'saved',
      (error: unknown) => (error as Error).message,
    );
    await storage.releaseOne();
    expect(await outcome).toBe('存储不可用');
    // Memory is not rolled back on failure, so the new pair stays usable in this session although
    // storage holds neither token.
    expect(tokens.state).toEqual({ accessToken: 'a2', refreshToken: 'r2' });
    expect(storage.values.size).toBe(0);
  });
});

describe('TokenStore values', () => {
  it.each([
    ['nothing stored', {}, null, null],
    ['only the access token', { [accessTokenKey]: 'a1' }, 'a1', null],
    ['both tokens', { [accessTokenKey]: 'a1', [refreshTokenKey]: 'r1' }, 'a1', 'r1'],
    ['an empty refresh token', { [accessTokenKey]: 'a1', [refreshTokenKey]: '' }, 'a1', ''],
  ])('restore with %s', async (_name, stored: Record<string, string>, access, refresh) => {
    const storage = new MemorySecureStorage();
    for (const [k, v] of Object.entries(stored)) storage.values.set(k, v);
    const tokens = new TokenStore(storage);
    expect(await tokens.restore()).toBe(access);
    expect(tokens.state).toEqual({ accessToken: access, refreshToken: refresh });
  });

  it('a saved pair survives a restart; an empty refresh token is stored as the empty text', async () => {
    const storage = new MemorySecureStorage();
    await new TokenStore(storage).save('a1', '');
    expect(storage.values.get(refreshTokenKey)).toBe('');
    // A second store over the same storage stands for the restart: it begins with the empty state
    // and shares only what was written.
    const next = new TokenStore(storage);
    expect(await next.restore()).toBe('a1');
    expect(next.state.refreshToken).toBe('');
  });

  it('after clear both keys are gone and the providers give none', async () => {
    const storage = new MemorySecureStorage();
    const tokens = new TokenStore(storage);
    await tokens.save('a1', 'r1');
    await tokens.clear();
    expect(storage.values.size).toBe(0);
    expect([accessTokenProvider(tokens), refreshTokenProvider(tokens)]).toEqual([null, null]);
  });
});
