// Placeholder shape; the full client (bearer header, single-flight refresh, idle timeout)
// replaces this file.
import axios, { type AxiosInstance } from 'axios';
import type { AppConfig } from '../config';
import type { TokenStore } from '../storage/token_store';
import type { SessionController } from './session_controller';

export interface ApiClientDeps {
  readonly config: AppConfig;
  readonly tokenStore: TokenStore;
  readonly session: SessionController;
  readonly refreshClient: AxiosInstance;
}

export type ApiClient = AxiosInstance;

export function createRefreshClient(config: AppConfig): AxiosInstance {
  return axios.create({ baseURL: config.authBaseUrl, adapter: 'fetch' });
}

export function createApiClient(deps: ApiClientDeps): ApiClient {
  return axios.create({ baseURL: deps.config.clanBaseUrl, adapter: 'fetch' });
}
