import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor } from '@testing-library/react';
import { createStore } from 'zustand/vanilla';
import { ShellNavigatorHost } from '../core/navigation/shell_navigator';
import { AsyncValue } from '../core/state/async_value';
import type { AppServices } from '../core/state/app_services';
import { authControllerProvider } from '../features/auth/application/auth_controller';
import { memberKeys } from '../features/member/application/member_keys';
import { prefetchHoldMs } from '../features/member/presentation/member_list_prefetch';
import { MemberListPage } from '../features/member/presentation/member_list_page';
import type { MemberFixture } from '../test/handlers/member';
import { signedInServices, startMemberFixture } from '../test/handlers/member';
import { queriesIdle } from '../test/query_idle';
import { renderWithServices } from '../test/render_with_services';
import { prefetchOnSignIn } from './preload';
import type { SignInValue } from './redirect';

const listPath = '/api/v1/clans/1/members';
const tagsPath = '/api/v1/member-tags';

configure({ asyncUtilTimeout: 4000 });

let fixture: MemberFixture;
let services: AppServices;

beforeEach(async () => {
  fixture = await startMemberFixture();
  services = await signedInServices(fixture, 'viewer');
});

afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  services.dispose();
  await fixture.server.close();
});

const listQueries = () =>
  services.queryClient.getQueryCache().findAll({ queryKey: memberKeys.lists() });

/** Lets a prefetch that was (wrongly) started reach the cache: its module, then one task. */
async function prefetchSettled(): Promise<void> {
  await import('../features/member/presentation/member_list_prefetch');
  await new Promise((resolve) => setTimeout(resolve, 0));
  await queriesIdle(services.queryClient);
}

function renderList() {
  return renderWithServices(
    <ShellNavigatorHost>
      <MemberListPage />
    </ShellNavigatorHost>,
    { services, route: '/members' },
  );
}

describe('prefetchOnSignIn', () => {
  it('asks for the first page and the tags on landing; the list screen shows that page without asking again', async () => {
    const stop = prefetchOnSignIn(services, authControllerProvider(services).store, () => '/login');
    await waitFor(() => expect(fixture.calls('GET', listPath)).toHaveLength(1));
    await waitFor(() => expect(fixture.calls('GET', tagsPath)).toHaveLength(1));
    await queriesIdle(services.queryClient);
    // Nobody watches it yet, and the cache keeps it anyway: the prefetch holds it.
    expect(listQueries().map((q) => q.state.status)).toEqual(['success']);

    renderList();
    expect(await screen.findByText('张德明')).toBeTruthy();
    await queriesIdle(services.queryClient);
    expect(fixture.calls('GET', listPath)).toHaveLength(1);
    expect(fixture.calls('GET', tagsPath)).toHaveLength(1);

    // Handed over: once the screen is gone, the page is dropped as any unwatched page is.
    cleanup();
    await waitFor(() => expect(listQueries()).toHaveLength(0));
    stop();
  });

  it('lets go of a page that no list screen takes up within the hold', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const stop = prefetchOnSignIn(
      services,
      authControllerProvider(services).store,
      () => '/members',
    );
    await waitFor(() => expect(fixture.calls('GET', listPath)).toHaveLength(1));
    await queriesIdle(services.queryClient);
    expect(listQueries()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(prefetchHoldMs);
    await waitFor(() => expect(listQueries()).toHaveLength(0));
    stop();
  });

  const noMemberRead: SignInValue = {
    isAuthenticated: true,
    can: (permission) => permission === 'binding:submit',
  };
  it.each([
    { case: 'a deep link to another screen', path: '/members/12', value: null },
    { case: 'a user who may not read members', path: '/login', value: noMemberRead },
    { case: 'nobody signed in', path: '/login', value: { isAuthenticated: false } },
  ])('asks for nothing for $case', async ({ path, value }) => {
    const source =
      value === null
        ? authControllerProvider(services).store
        : createStore(() => AsyncValue.data<SignInValue>(value));
    const stop = prefetchOnSignIn(services, source, () => path);
    await prefetchSettled();
    expect(fixture.calls('GET', listPath)).toHaveLength(0);
    expect(fixture.calls('GET', tagsPath)).toHaveLength(0);
    expect(listQueries()).toHaveLength(0);
    stop();
  });
});
