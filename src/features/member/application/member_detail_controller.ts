import { queryOptions } from '@tanstack/react-query';
import { AppException } from '../../../core/error/app_exception';
import type { AppServices } from '../../../core/state/app_services';
import {
  MemberProfile,
  type Brief,
  type MemberDetail,
  type Spouse,
} from '../../../shared/models/member_model';
import { memberRepositoryProvider } from '../data/member_repository';
import { memberKeys } from './member_keys';

// The five cached values of one member, each keyed by the member id and released as soon as
// no screen watches it. Member writes discard detail, father, spouses and children (not the profile).

export function memberDetailProvider(services: AppServices, memberId: number) {
  return queryOptions({
    queryKey: memberKeys.detail(memberId),
    queryFn: (): Promise<MemberDetail> => memberRepositoryProvider(services).detail(memberId),
  });
}

/** A profile the server does not have (MEMBER_NOT_FOUND or 404) is the empty profile, not an error. */
export function isMissingProfile(error: unknown): boolean {
  return (
    error instanceof AppException && (error.code === 'MEMBER_NOT_FOUND' || error.statusCode === 404)
  );
}

export function memberProfileProvider(services: AppServices, memberId: number) {
  return queryOptions({
    queryKey: memberKeys.profile(memberId),
    queryFn: async (): Promise<MemberProfile> => {
      try {
        return await memberRepositoryProvider(services).profile(memberId);
      } catch (error) {
        if (isMissingProfile(error)) return MemberProfile.empty;
        throw error;
      }
    },
  });
}

/** The father, or null when none is recorded. */
export function memberFatherProvider(services: AppServices, memberId: number) {
  return queryOptions({
    queryKey: memberKeys.father(memberId),
    queryFn: (): Promise<Brief | null> => memberRepositoryProvider(services).father(memberId),
  });
}

export function memberSpousesProvider(services: AppServices, memberId: number) {
  return queryOptions({
    queryKey: memberKeys.spouses(memberId),
    queryFn: (): Promise<readonly Spouse[]> => memberRepositoryProvider(services).spouses(memberId),
  });
}

/** The first 200 children. */
export function memberChildrenProvider(services: AppServices, memberId: number) {
  return queryOptions({
    queryKey: memberKeys.children(memberId),
    queryFn: (): Promise<readonly Brief[]> => memberRepositoryProvider(services).children(memberId),
  });
}
