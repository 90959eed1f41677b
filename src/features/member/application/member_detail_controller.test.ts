// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testAppConfig } from '../../../core/config';
import type { AppServices } from '../../../core/state/app_services';
import { MemberProfile } from '../../../shared/models/member_model';
import { createTestServices } from '../../../test/render_with_services';
import {
  fail,
  ok,
  startMemberTestServer,
  type MemberTestServer,
  type Reply,
} from '../../../test/handlers/member';
import {
  memberChildrenProvider,
  memberDetailProvider,
  memberFatherProvider,
  memberProfileProvider,
  memberSpousesProvider,
} from './member_detail_controller';
import { resolveMemberPhotoUrl } from './member_photo';

let server: MemberTestServer;
let services: AppServices;
/**
 * Read by the handler on every request, so a test chooses the profile answer by assigning it
 * before it fetches.
 */
let profileReply: Reply;

beforeAll(async () => {
  server = await startMemberTestServer((req) => {
    if (req.path.endsWith('/profile')) return profileReply;
    if (req.path === '/api/v1/members/7') return ok({ id: 7, surname: '王', name: '建国' });
    if (req.path === '/api/v1/members/7/father') return ok(null);
    if (req.path === '/api/v1/members/7/spouses') return ok([{ person_id: 31, spouse_type: 5 }]);
    if (req.path === '/api/v1/members/7/children') return ok([{ id: 8 }]);
    return undefined;
  });
});
afterAll(() => server.close());
// New services mean an empty cache, so a profile fetched by one test cannot answer the next one.
beforeEach(() => {
  server.requests.length = 0;
  services = createTestServices(testAppConfig(server.base));
});
afterEach(() => services.dispose());

/** One fetch without the automatic repeats, so a failure shows at once. */
function fetchOnce<T>(options: { queryKey: readonly unknown[]; queryFn?: unknown }): Promise<T> {
  // With the usual repeats a refused request would be sent again after a delay, and the rejection
  // would arrive late.
  return services.queryClient.fetchQuery({ ...(options as object), retry: false } as never);
}

// A missing profile is a normal state, not a failure. Either signal is enough: the 404 status with
// another code, or the code MEMBER_NOT_FOUND with status 400.
describe('memberProfileProvider', () => {
  it.each([
    ['a 404 answer', fail(404, 'NOT_FOUND', '没有资料')],
    ['MEMBER_NOT_FOUND with another status', fail(400, 'MEMBER_NOT_FOUND', '该族人不存在')],
  ])('gives the empty profile for %s', async (_what, reply) => {
    profileReply = reply;
    // toBe asks for the shared empty object itself, not for an equal copy.
    expect(await fetchOnce(memberProfileProvider(services, 7))).toBe(MemberProfile.empty);
  });

  // A refusal must not pass for an empty profile, or the screen would show missing data where
  // access was denied.
  it('keeps any other failure an error', async () => {
    profileReply = fail(403, 'PERMISSION_DENIED', '无权限');
    await expect(fetchOnce(memberProfileProvider(services, 7))).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
  });

  it('reads a profile', async () => {
    // Any non-blank pic_path counts as a photo here, and the blank homeplace comes through
    // unchanged, so reading does not trim it.
    profileReply = ok({ member_id: 7, pic_path: 'x', homeplace: '  ' });
    expect(await fetchOnce(memberProfileProvider(services, 7))).toMatchObject({
      hasPhoto: true,
      homeplace: '  ',
    });
  });
});

describe('relatives', () => {
  it('reads detail, no father, spouses and children of the member', async () => {
    expect(await fetchOnce(memberDetailProvider(services, 7))).toMatchObject({
      fullName: '王建国',
    });
    // No father is a successful result with the value null. The query library treats undefined as
    // a failed fetch, so the distinction matters.
    expect(await fetchOnce(memberFatherProvider(services, 7))).toBeNull();
    expect(await fetchOnce(memberSpousesProvider(services, 7))).toMatchObject([
      { personId: 31, spouseType: 5 },
    ]);
    expect(await fetchOnce(memberChildrenProvider(services, 7))).toMatchObject([{ id: 8 }]);
  });

  it('keeps one entry per member id and kind', () => {
    // Two ids with five kinds give ten keys, which must all differ as text. 7 and 70 share a
    // leading digit, so a comparison by prefix would be noticed.
    const keys = [7, 70].flatMap((id) =>
      [
        memberDetailProvider,
        memberProfileProvider,
        memberFatherProvider,
        memberSpousesProvider,
        memberChildrenProvider,
      ].map((p) => JSON.stringify(p(services, id).queryKey)),
    );
    expect(new Set(keys).size).toBe(keys.length);
  });
});

// The stored picture path merely decides whether there is a photo: blank or null gives null. The
// address is built from the base and the member id, so 'uploads/a.jpg' does not appear in it, and
// trailing slashes of the base are removed, even two.
describe('resolveMemberPhotoUrl', () => {
  it.each([
    ['http://h/', 7, 'x', 'http://h/api/v1/members/7/photo'],
    ['http://h//', 12, 'uploads/a.jpg', 'http://h/api/v1/members/12/photo'],
    ['http://h', 7, ' a ', 'http://h/api/v1/members/7/photo'],
    ['http://h', 7, '   ', null],
    ['http://h', 7, '', null],
    ['http://h', 7, null, null],
  ])('%s, member %i, pic %o → %o', (base, id, pic, expected) => {
    expect(resolveMemberPhotoUrl(base, id, pic)).toBe(expected);
  });
});
