import type { ApiClient } from '../../../core/api/api_client';
import { _rawData, parseData, parseList } from '../../../core/api/envelope';
import { serviceToken, type AppServices } from '../../../core/state/app_services';
import { AuthUser, MeContext, TokenPair } from '../../../shared/models/auth_model';
import { MyClan } from '../../../shared/models/clan_model';

/** Sign-in, the signed-in user and the user's clans. Failures reach the caller as AppException. */
export class AuthRepository {
  constructor(private readonly api: ApiClient) {}

  async login(phone: string, password: string): Promise<TokenPair> {
    const res = await this.api.post<unknown>('/api/v1/auth/login', {
      phone_no: phone,
      password,
    });
    return TokenPair.fromJson(_rawData(res.data));
  }

  async me(): Promise<AuthUser> {
    const res = await this.api.get<unknown>('/api/v1/auth/me');
    return parseData(res.data, AuthUser.fromJson);
  }

  /** The role and permissions in one clan; without an id, in the user's first clan. */
  async context(clanId: number | null = null): Promise<MeContext> {
    const res = await this.api.get<unknown>(
      '/api/v1/me/context',
      clanId === null ? undefined : { params: { clan_id: clanId } },
    );
    return parseData(res.data, MeContext.fromJson);
  }

  async logout(): Promise<void> {
    // No body, so no JSON content type either (servers refuse an empty JSON body).
    await this.api.post('/api/v1/auth/logout');
  }

  async clans(): Promise<MyClan[]> {
    const res = await this.api.get<unknown>('/api/v1/me/clans');
    return parseList(res.data, MyClan.fromJson);
  }
}

const authRepositoryToken = serviceToken<AuthRepository>('authRepository');

export function authRepositoryProvider(services: AppServices): AuthRepository {
  return services.single(authRepositoryToken, (s) => new AuthRepository(s.apiClient));
}
