import type { ApiClient } from '../../../core/api/api_client';
import { parseData } from '../../../core/api/envelope';
import { AppException } from '../../../core/error/app_exception';
import { serviceToken, type AppServices } from '../../../core/state/app_services';
import { BindingApply } from '../../../shared/models/binding_model';

/** What the wizard sends with an application, in the order the keys are written. */
export interface BindingApplyData {
  readonly note: string;
  readonly searched_name: string;
  readonly clan_id?: number;
}

/** A failure that only means "no application yet". */
export function isNoApplication(error: unknown): boolean {
  return error instanceof AppException && (error.statusCode === 404 || error.code === 'NOT_FOUND');
}

/** The user's binding application: the latest one, and a new submission. */
export class BindingRepository {
  constructor(private readonly client: ApiClient) {}

  /** The latest application, or null when the user has none yet. */
  async current(): Promise<BindingApply | null> {
    try {
      const { data } = await this.client.get<unknown>('/api/v1/binding-apply/current');
      return parseData(data, BindingApply.fromJson);
    } catch (error) {
      if (isNoApplication(error)) return null;
      throw error;
    }
  }

  async submit(applyData: BindingApplyData, memberId: number): Promise<BindingApply> {
    const { data } = await this.client.post<unknown>('/api/v1/binding-apply', {
      member_id: memberId,
      apply_data: applyData,
    });
    return parseData(data, BindingApply.fromJson);
  }
}

const bindingRepositoryToken = serviceToken<BindingRepository>('bindingRepository');

export function bindingRepositoryProvider(services: AppServices): BindingRepository {
  return services.single(bindingRepositoryToken, (s) => new BindingRepository(s.apiClient));
}
