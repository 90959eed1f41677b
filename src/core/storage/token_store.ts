import { createStore, type StoreApi } from 'zustand/vanilla';
import type { SecureStorage } from '../../platform/secure_storage';

export interface TokenState {
  readonly accessToken: string | null;
  readonly refreshToken: string | null;
}

export const emptyTokenState: TokenState = Object.freeze({ accessToken: null, refreshToken: null });

export const accessTokenKey = 'clan.access_token';
export const refreshTokenKey = 'clan.refresh_token';

/**
 * The token pair in memory, mirrored into secure storage. Every operation publishes the new
 * state before it touches the storage, so a request sent meanwhile already uses it.
 */
export class TokenStore {
  readonly store: StoreApi<TokenState> = createStore<TokenState>(() => emptyTokenState);

  constructor(private readonly storage: SecureStorage) {}

  get state(): TokenState {
    return this.store.getState();
  }

  async save(accessToken: string, refreshToken: string): Promise<void> {
    this.store.setState({ accessToken, refreshToken }, true);
    // Together, so a failed write does not leave one token of the new pair beside the old other.
    await this.storage.writeAll([
      [accessTokenKey, accessToken],
      [refreshTokenKey, refreshToken],
    ]);
  }

  async clear(): Promise<void> {
    this.store.setState(emptyTokenState, true);
    await this.storage.delete(accessTokenKey);
    await this.storage.delete(refreshTokenKey);
  }

  /** The pair as stored, without publishing it (another tab may have written a newer one). */
  async readStored(): Promise<TokenState> {
    const accessToken = await this.storage.read(accessTokenKey);
    const refreshToken = await this.storage.read(refreshTokenKey);
    return { accessToken, refreshToken };
  }

  /** Takes over a pair that is already stored (written by another tab). */
  adopt(state: TokenState): void {
    this.store.setState({ accessToken: state.accessToken, refreshToken: state.refreshToken }, true);
  }

  /** Reads both entries, then publishes them together; returns the access token. */
  async restore(): Promise<string | null> {
    const accessToken = await this.storage.read(accessTokenKey);
    const refreshToken = await this.storage.read(refreshTokenKey);
    this.store.setState({ accessToken, refreshToken }, true);
    return accessToken;
  }
}

export function accessTokenProvider(tokens: TokenStore): string | null {
  return tokens.state.accessToken;
}

export function refreshTokenProvider(tokens: TokenStore): string | null {
  return tokens.state.refreshToken;
}
