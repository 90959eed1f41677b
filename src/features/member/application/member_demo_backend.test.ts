// @vitest-environment node
// The member values and writes against the demo back end (real tokens, permissions, SQLite).
import { QueryObserver } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { testAppConfig } from '../../../core/config';
import type { AppServices } from '../../../core/state/app_services';
import type { Brief, MemberDetail } from '../../../shared/models/member_model';
import { createTestServices } from '../../../test/render_with_services';
import { authControllerProvider } from '../../auth/application/auth_controller';
import {
  clanContextProvider,
  selectCurrentClanId,
} from '../../clan/application/clan_context_controller';
import { memberActionControllerProvider } from './member_actions';
import { memberChildrenProvider, memberDetailProvider } from './member_detail_controller';
import { memberEditFormFromMember, memberUpdateRequestFromForm } from './member_form';
import {
  MemberListQuery,
  MemberSearchQuery,
  memberListProvider,
  memberSearchProvider,
} from './member_list_controller';
import { memberPermissionsProvider } from './member_permissions';
import { startDemoBackend, type DemoServer } from '../../../test/demo_backend';

/**
 * The three accounts differ in rights: the viewer may neither write nor delete, the editor may
 * write, and the admin may do both.
 */
const phones = { admin: '13800000001', editor: '13800000002', viewer: '13800000003' } as const;

let demo: DemoServer;
let base: string;
/**
 * Every set of services opened by a test, since one test signs in twice and both have to be
 * disposed.
 */
const opened: AppServices[] = [];
const stops: (() => void)[] = [];

// One back end serves the whole file, so data changed by one test is still there for the next.
// Starting it may take up to a minute before the hook fails.
beforeAll(async () => {
  ({ demo, base } = await startDemoBackend<DemoServer>());
}, 60_000);
afterAll(() => demo.close());
afterEach(() => {
  // Observers are unsubscribed before the query clients they watch are disposed.
  stops.splice(0).forEach((stop) => stop());
  opened.splice(0).forEach((s) => s.dispose());
});

/**
 * Signs in through the real controllers and returns once a clan is selected, because the list and
 * search queries need its id.
 */
async function signIn(
  account: keyof typeof phones,
): Promise<{ services: AppServices; clanId: number }> {
  const services = createTestServices(testAppConfig(base));
  opened.push(services);
  const auth = authControllerProvider(services);
  // The controller first settles its initial state. Logging in before that could let the late
  // start-up result interfere with the login.
  await vi.waitFor(() => expect(auth.store.getState().status).toBe('data'));
  await auth.login(phones[account], 'demo1234');
  expect(auth.store.getState().status).toBe('data');
  const clan = clanContextProvider(services);
  await vi.waitFor(() => expect(selectCurrentClanId(clan.store.getState())).not.toBeNull());
  return { services, clanId: selectCurrentClanId(clan.store.getState())! };
}

/**
 * Keeps an entry subscribed so that a successful write makes it fetch again without the test
 * asking for it.
 */
function watch<T>(services: AppServices, options: object): QueryObserver<T> {
  const observer = new QueryObserver<T>(services.queryClient, options as never);
  stops.push(observer.subscribe(() => undefined));
  return observer;
}

describe('with the demo back end', () => {
  it('lists, filters and searches the members of the selected clan', async () => {
    const { services, clanId } = await signIn('viewer');
    expect(memberPermissionsProvider(services)).toEqual({ canWrite: false, canDelete: false });
    const all = await services.queryClient.fetchQuery(
      memberListProvider(services, MemberListQuery.initial(clanId)),
    );
    expect(all.items.length).toBeGreaterThan(0);
    expect(all.items.length).toBeLessThanOrEqual(20);
    // Ties hasNext to the total instead of a fixed member count: 20 members fit on the first page
    // and give false, 21 give true.
    expect(all).toMatchObject({ page: 1, pageSize: 20, hasNext: all.total > 20 });

    const women = await services.queryClient.fetchQuery(
      memberListProvider(
        services,
        MemberListQuery.copyWith(MemberListQuery.initial(clanId), { page: 1, sex: 1 }),
      ),
    );
    // A smaller total shows that the filter acted on the whole result and not just on the rows of
    // this page.
    expect(women.total).toBeLessThan(all.total);
    expect(women.items.every((m) => m.sex === 1)).toBe(true);

    // The search word comes from the listing itself, so the test does not depend on particular
    // names in the demo data.
    const someone = all.items.find((m) => m.name !== '')!;
    const found = await services.queryClient.fetchQuery(
      memberSearchProvider(services, MemberSearchQuery.create(clanId, someone.name)),
    );
    expect(found.map((r) => r.id)).toContain(someone.id);
  });

  it('an editor edits a member and adds a child; the open values fetch again; removing is refused', async () => {
    const { services, clanId } = await signIn('editor');
    expect(memberPermissionsProvider(services)).toEqual({ canWrite: true, canDelete: false });
    const page = await services.queryClient.fetchQuery(
      memberListProvider(services, MemberListQuery.initial(clanId)),
    );
    const target = page.items[0]!;

    const detail = watch<MemberDetail>(services, memberDetailProvider(services, target.id));
    const children = watch<readonly Brief[]>(services, memberChildrenProvider(services, target.id));
    await vi.waitFor(() => expect(detail.getCurrentResult().status).toBe('success'));
    await vi.waitFor(() => expect(children.getCurrentResult().status).toBe('success'));
    // Counted beforehand because the number of children depends on the demo data; the later check
    // expects exactly one more.
    const childrenBefore = children.getCurrentResult().data!.length;

    const actions = memberActionControllerProvider(services);
    // An edit replaces the whole member, so the form starts from the loaded values and just the
    // introduction is changed. The outer spaces added to it must be gone when the detail is
    // fetched again.
    const form = memberEditFormFromMember(detail.getCurrentResult().data!.member);
    const saved = await actions.updateMember(
      target.id,
      memberUpdateRequestFromForm({ ...form, introduction: ' 测试简介 ' }),
    );
    expect([saved, actions.state.error]).toEqual([true, null]);
    await vi.waitFor(() =>
      expect(detail.getCurrentResult().data?.member.introduction).toBe('测试简介'),
    );

    const added = await actions.addChild(target.id, {
      surname: target.surname,
      name: '新丁',
      sex: 0,
      isMarry: -1,
      isAlive: 0,
      rank: 9,
    });
    expect([added, actions.state.error]).toEqual([true, null]);
    await vi.waitFor(() =>
      expect(children.getCurrentResult().data).toHaveLength(childrenBefore + 1),
    );
    const child = children.getCurrentResult().data!.find((c) => c.name === '新丁')!;

    // The editor may write but not delete, so the back end refuses and the child remains for the
    // admin below.
    expect(await actions.removeMember(child.id)).toBe(false);
    expect(actions.state.error).toBe('没有权限执行该操作');

    // A second sign-in with its own services and cache against the same back end. It proves that
    // the refusal depended on the account, and it takes the added child out of the shared data
    // again.
    const admin = await signIn('admin');
    expect(memberPermissionsProvider(admin.services)).toEqual({ canWrite: true, canDelete: true });
    const adminActions = memberActionControllerProvider(admin.services);
    expect(await adminActions.removeMember(child.id)).toBe(true);
  });

  // Generation 9 cannot fit a member listed in generation 3 whose father link stays as it is. The
  // pattern asks for at least one character after the prefix, so the server's own explanation must
  // be present too.
  it('a generation that breaks the father link comes back as the translated server message', async () => {
    const { services, clanId } = await signIn('editor');
    const page = await services.queryClient.fetchQuery(
      memberListProvider(
        services,
        MemberListQuery.copyWith(MemberListQuery.initial(clanId), { page: 1, generation: 3 }),
      ),
    );
    const member = page.items[0]!;
    const form = memberEditFormFromMember(member);
    const actions = memberActionControllerProvider(services);
    expect(
      await actions.updateMember(
        member.id,
        memberUpdateRequestFromForm({ ...form, generation: '9' }),
      ),
    ).toBe(false);
    expect(actions.state.error).toMatch(/^世代与父子关系不符：.+/);
  });
});
