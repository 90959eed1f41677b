/*
 * Drives the binding endpoints over HTTP and checks answers, stored state and permissions.
 * Applicants find a member through the search, submit an application with the names they typed,
 * and an admin or the server itself decides on it. Results are read back through the applicant's
 * current application, the admin's pending list and a fresh context. The request helpers share one
 * `server` variable, so a test has to start a server before its first request. Expected counts
 * such as `times: 1` rely on a new server holding no applications.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dataOf, errorOf, startTestServer, type Account, type TestServer } from '../test_helpers';
import { BINDING_CASES } from './seed_cases';

/**
 * The father's id matters as much as his name: `grandfatherName` uses it to climb one more
 * generation.
 */
interface Hit {
  id: number;
  name: string;
  father: { id: number; name: string } | null;
}

/**
 * The application as the API returns it, which differs from `ApplyRow` in the repo: `pass_flag` is
 * a boolean instead of 0 or 1, `apply_data` is parsed instead of serialised text, and `pass_no`
 * and `reject_reason` are empty strings where the row may hold null.
 */
interface Apply {
  id: number;
  user_id: number;
  clan_id: number;
  member_id: number;
  apply_data: unknown;
  pass_flag: boolean;
  pass_no: string;
  times: number;
  reject_reason: string;
  pass_date: string | null;
  reviewed_by: number | null;
  reviewed_at: string | null;
}

/**
 * Read by the helpers below at call time, so they work with whichever server the running test has
 * started.
 */
let server: TestServer;
afterEach(() => server.close());

const get = (account: Account, url: string) => server.as(account, { method: 'GET', url });
/**
 * The body is sent as an already serialised string, so the header is what marks it as JSON.
 */
const post = (account: Account, url: string, payload: unknown) =>
  server.as(account, {
    method: 'POST',
    url,
    payload: JSON.stringify(payload),
    headers: { 'content-type': 'application/json' },
  });
const submit = (account: Account, payload: unknown) =>
  post(account, '/api/v1/binding-apply', payload);

/**
 * Bound to clan 1 and expects success. Tests of refused searches call `get` directly. Encoding is
 * needed because the query holds Chinese names separated by a space.
 */
async function search(account: Account, q: string): Promise<Hit[]> {
  const response = await get(
    account,
    `/api/v1/clans/1/members/search?q=${encodeURIComponent(q)}&limit=20`,
  );
  expect(response.statusCode).toBe(200);
  return dataOf<Hit[]>(response);
}

/**
 * Asks for the father of the hit's father. The hit must have a father, otherwise reading his id
 * throws; a father without a recorded father gives null.
 */
async function grandfatherName(account: Account, hit: Hit): Promise<string | null> {
  const response = await get(account, `/api/v1/members/${hit.father!.id}/father`);
  expect(response.statusCode).toBe(200);
  return dataOf<{ name: string } | null>(response)?.name ?? null;
}

/**
 * Searches as admin, so finding the target does not depend on the rights of the account under
 * test. The length check makes a changed seed fail here and not later with a wrong member id.
 */
async function onlyHit(q: string): Promise<Hit> {
  const hits = await search('admin', q);
  expect(hits).toHaveLength(1);
  return hits[0]!;
}

/**
 * `extra` is spread last and therefore wins: `data('a b', { clan_id: 2 })` carries clan 2, not the
 * default 1.
 */
function data(names: string, extra: Record<string, unknown> = {}) {
  return { note: '本人', searched_name: names, clan_id: 1, ...extra };
}

/**
 * Reads as admin whatever account the test is about. Tests use the length of this list to prove
 * that a refused request changed nothing.
 */
async function pendingOfClan(clanId = 1): Promise<Apply[]> {
  const response = await get('admin', `/api/v1/clans/${clanId}/binding-applies?status=pending`);
  expect(response.statusCode).toBe(200);
  return dataOf<Apply[]>(response);
}

/**
 * Shows the effect of a role change: a rejected newcomer still has only `binding:submit`, an
 * approved one gains the read permissions.
 */
async function permissionsOf(account: Account): Promise<string[]> {
  // A fresh sign-in, so nothing cached on the test side hides the change.
  const { access } = await server.login(account);
  const response = await server.app.inject({
    method: 'GET',
    url: '/api/v1/me/context',
    headers: { authorization: `Bearer ${access}` },
  });
  return dataOf<{ permissions: string[] }>(response).permissions;
}

describe('seeded name cases', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  it('give one, two narrowed by the grandfather, two not narrowed, and no hit — for a newcomer too', async () => {
    const { unique, narrowed, unnarrowed, none } = BINDING_CASES;
    expect(await search('newcomer', `${unique.name} ${unique.father}`)).toHaveLength(1);

    const pair = await search('newcomer', `${narrowed.name} ${narrowed.father}`);
    expect(pair).toHaveLength(2);
    // `Promise.all` keeps the order of the hits, so this also fixes the order in which the search
    // returns the pair. The automatic approval tests depend on it when they match the first hit
    // with `grandfathers[0]`.
    expect(await Promise.all(pair.map((h) => grandfatherName('newcomer', h)))).toEqual([
      ...narrowed.grandfathers,
    ]);

    const other = await search('newcomer', `${unnarrowed.name} ${unnarrowed.father}`);
    expect(other).toHaveLength(2);
    const grandfathers = await Promise.all(other.map((h) => grandfatherName('newcomer', h)));
    expect(grandfathers).toEqual([...unnarrowed.grandfathers]);
    // The grandfather typed in this case fits neither hit, which is why he cannot narrow the pair.
    expect(grandfathers).not.toContain(unnarrowed.typed);

    // The own name alone finds nothing either, so the empty result is not caused by the father's
    // name.
    expect(await search('newcomer', `${none.name} ${none.father}`)).toEqual([]);
    expect(await search('newcomer', none.name)).toEqual([]);
  });

  it('open only the search and the father lookup to newcomers, and only in their clans', async () => {
    const list = await get('newcomer', '/api/v1/clans/1/members');
    // Two kinds of refusal are told apart in this test: `PERMISSION_DENIED` when the role lacks
    // the permission, `NOT_CLAN_MEMBER` when the permission exists but the clan is not the user's.
    expect(list.statusCode).toBe(403);
    expect(errorOf(list).code).toBe('PERMISSION_DENIED');
    expect((await get('newcomer', '/api/v1/members/15')).statusCode).toBe(403);
    const otherClan = await get('newcomer', '/api/v1/clans/2/members/search?q=%E6%9E%97');
    expect(errorOf(otherClan).code).toBe('NOT_CLAN_MEMBER');
    const otherFather = await get('newcomer', '/api/v1/members/305/father');
    expect(errorOf(otherFather).code).toBe('NOT_CLAN_MEMBER');
  });
});

describe('submitting', () => {
  beforeEach(async () => {
    server = await startTestServer();
  });

  it('has nothing to show before the first application', async () => {
    const response = await get('newcomer', '/api/v1/binding-apply/current');
    expect(response.statusCode).toBe(404);
    expect(errorOf(response).code).toBe('NOT_FOUND');
  });

  // Each row is label, body, expected status and expected code. The last three use member 305, who
  // is outside clan 1: naming clan 1 is a mismatch (400), while naming clan 2, or no clan at all,
  // is refused because the user is not in the member's clan (403). The 5000 characters exceed the
  // limit on `apply_data` alone, far below the limit on the whole request.
  it.each([
    ['a list body', [], 400, 'INVALID_ARGUMENT'],
    ['no member id', { apply_data: {} }, 400, 'INVALID_ARGUMENT'],
    ['a member id in text', { member_id: '15', apply_data: {} }, 400, 'INVALID_ARGUMENT'],
    ['a member id of 0', { member_id: 0, apply_data: {} }, 400, 'INVALID_ARGUMENT'],
    ['a fractional member id', { member_id: 1.5, apply_data: {} }, 400, 'INVALID_ARGUMENT'],
    ['no apply_data', { member_id: 15 }, 400, 'INVALID_ARGUMENT'],
    ['apply_data as a list', { member_id: 15, apply_data: [1] }, 400, 'INVALID_ARGUMENT'],
    ['apply_data as text', { member_id: 15, apply_data: 'x' }, 400, 'INVALID_ARGUMENT'],
    ['a clan id in text', { member_id: 15, apply_data: { clan_id: '1' } }, 400, 'INVALID_ARGUMENT'],
    [
      'a note that is a number',
      { member_id: 15, apply_data: { note: 5 } },
      400,
      'INVALID_ARGUMENT',
    ],
    [
      'a huge apply_data',
      { member_id: 15, apply_data: { note: '', extra: 'x'.repeat(5000) } },
      413,
      'PAYLOAD_TOO_LARGE',
    ],
    ['an unknown member', { member_id: 999_999, apply_data: data('a b') }, 404, 'MEMBER_NOT_FOUND'],
    [
      "another clan's member under this clan",
      { member_id: 305, apply_data: data('a b') },
      400,
      'MEMBER_NOT_IN_CLAN',
    ],
    [
      "another clan's member without a clan",
      { member_id: 305, apply_data: { note: '' } },
      403,
      'NOT_CLAN_MEMBER',
    ],
    [
      'a clan the user is not in',
      { member_id: 305, apply_data: data('a b', { clan_id: 2 }) },
      403,
      'NOT_CLAN_MEMBER',
    ],
  ])('refuses %s and stores nothing', async (_label, body, status, code) => {
    const response = await submit('newcomer', body);
    expect(response.statusCode).toBe(status);
    const error = errorOf(response);
    expect(error.code).toBe(code);
    // Each refusal has to carry a message with Chinese text, not just a code.
    expect(error.message).toMatch(/\p{Script=Han}/u);
    // Checked from both sides, the applicant's and the admin's, because a stored row could show up
    // in one view only.
    expect((await get('newcomer', '/api/v1/binding-apply/current')).statusCode).toBe(404);
    expect(await pendingOfClan()).toEqual([]);
  });

  it('refuses a body larger than the request limit', async () => {
    // Over a million characters hits the limit on the request body, yet the answer uses the same
    // status and code as the smaller `apply_data` limit, so a client needs one case for both.
    const response = await submit('newcomer', {
      member_id: 15,
      apply_data: { note: 'x'.repeat(1_100_000) },
    });
    expect(response.statusCode).toBe(413);
    expect(errorOf(response).code).toBe('PAYLOAD_TOO_LARGE');
  });

  it('needs binding:submit', async () => {
    // The same body is accepted from a newcomer in other tests, so the refusal here comes from the
    // role and not from the data.
    const response = await submit('viewer', { member_id: 15, apply_data: data('国栋 华盛') });
    expect(response.statusCode).toBe(403);
    expect(errorOf(response).code).toBe('PERMISSION_DENIED');
  });

  it('keeps one pending application, replaced by every new submission, also in parallel', async () => {
    const { unique } = BINDING_CASES;
    const target = await onlyHit(`${unique.name} ${unique.father}`);
    // Only two names are given, so automatic approval does not apply and the application stays
    // pending, ready to be replaced.
    const first = await submit('newcomer', {
      member_id: 15,
      apply_data: data('国栋 华盛', { note: '第一次' }),
    });
    expect(first.statusCode).toBe(201);
    expect(dataOf<Apply>(first)).toMatchObject({
      user_id: 4,
      clan_id: 1,
      member_id: 15,
      pass_flag: false,
      pass_no: '',
      times: 1,
      reviewed_at: null,
      apply_data: { note: '第一次', searched_name: '国栋 华盛', clan_id: 1 },
    });

    // Eight submissions run at once, with `i` from 0 to 7 giving the notes 2 to 9. Each has to
    // succeed by replacing the pending row.
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        submit('newcomer', {
          member_id: target.id,
          apply_data: data(`${unique.name} ${unique.father}`, { note: `第${i + 2}次` }),
        }),
      ),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(201));
    // A set drops duplicates, so equality with a one-element set means that all eight answers
    // carry the id of the first application.
    expect(new Set(answers.map((a) => dataOf<Apply>(a).id))).toEqual(
      new Set([dataOf<Apply>(first).id]),
    );
    const pending = await pendingOfClan();
    expect(pending).toHaveLength(1);
    // One first submission plus eight replacements makes 9. A lower number would mean that two
    // parallel requests had read the same old count.
    expect(pending[0]).toMatchObject({ member_id: target.id, times: 9 });
    const current = dataOf<Apply>(await get('newcomer', '/api/v1/binding-apply/current'));
    expect(current).toMatchObject({ id: pending[0]!.id, times: 9, pass_flag: false });
  });
});

describe('review by an admin of the clan', () => {
  let applyId: number;
  // Leaves one pending application for member 15. Two names keep it from being approved at once,
  // so there is something to review.
  beforeEach(async () => {
    server = await startTestServer();
    const response = await submit('newcomer', { member_id: 15, apply_data: data('国栋 华盛') });
    applyId = dataOf<Apply>(response).id;
  });

  it.each<[Account, string]>([
    ['editor', 'list'],
    ['newcomer', 'list'],
    ['editor', 'review'],
    ['viewer', 'review'],
    ['newcomer', 'review'],
  ])('refuses the %s a %s', async (account, what) => {
    // The review asks for approval, so if it got through despite the role, the pending list
    // checked below would be empty.
    const response =
      what === 'list'
        ? await get(account, '/api/v1/clans/1/binding-applies?status=pending')
        : await post(account, `/api/v1/binding-apply/${applyId}/review`, { approve: true });
    expect(response.statusCode).toBe(403);
    expect(errorOf(response).code).toBe('PERMISSION_DENIED');
    expect(await pendingOfClan()).toHaveLength(1);
  });

  // A reason of 201 characters is already too long. `approve` has to be a real boolean, and
  // leaving it out does not count as a rejection.
  it.each([
    ['approve as text', { approve: 'yes' }],
    ['no approve', { reject_reason: '不对' }],
    ['a reason that is a number', { approve: false, reject_reason: 3 }],
    ['a reason that is too long', { approve: false, reject_reason: '长'.repeat(201) }],
  ])('refuses a review with %s', async (_label, body) => {
    const response = await post('admin', `/api/v1/binding-apply/${applyId}/review`, body);
    expect(response.statusCode).toBe(400);
    expect(errorOf(response).code).toBe('INVALID_ARGUMENT');
    expect(await pendingOfClan()).toHaveLength(1);
  });

  it('rejects with a reason, once; the next submission starts a new application', async () => {
    // The spaces around the reason are there to show that it is trimmed before it is stored.
    const response = await post('admin', `/api/v1/binding-apply/${applyId}/review`, {
      approve: false,
      reject_reason: '  资料不全  ',
    });
    expect(response.statusCode).toBe(200);
    const current = dataOf<Apply>(await get('newcomer', '/api/v1/binding-apply/current'));
    expect(current).toMatchObject({
      id: applyId,
      pass_flag: false,
      reviewed_by: 1,
      reject_reason: '资料不全',
    });
    expect(current.reviewed_at).toEqual(expect.any(String));
    expect(await pendingOfClan()).toEqual([]);

    // The second review asks for the opposite decision and still fails: the first decision is
    // final for this application.
    const again = await post('admin', `/api/v1/binding-apply/${applyId}/review`, { approve: true });
    expect(again.statusCode).toBe(409);
    expect(errorOf(again).code).toBe('ALREADY_REVIEWED');
    expect(await permissionsOf('newcomer')).toEqual(['binding:submit']);

    const next = dataOf<Apply>(
      await submit('newcomer', { member_id: 15, apply_data: data('国栋 华盛') }),
    );
    // A rejected row is kept and not reused, so the id changes. The count goes on across
    // applications: the highest so far is 1, so this one gets 2.
    expect(next.id).not.toBe(applyId);
    expect(next.times).toBe(2);
  });

  it('approves: ties the member, makes the newcomer a viewer, and the member is taken', async () => {
    const response = await post('admin', `/api/v1/binding-apply/${applyId}/review`, {
      approve: true,
    });
    expect(response.statusCode).toBe(200);
    const approved = dataOf<Apply>(response);
    // Approval stores NULL as the reason, and the response shows it as an empty string.
    expect(approved).toMatchObject({ pass_flag: true, reviewed_by: 1, reject_reason: '' });
    // "BD", the four-digit year, then a counter padded to six digits.
    expect(approved.pass_no).toMatch(/^BD\d{4}\d{6}$/);
    expect(approved.pass_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const permissions = await permissionsOf('newcomer');
    expect(permissions).toEqual(expect.arrayContaining(['member:read', 'book:read']));
    expect(permissions).not.toContain('member:write');
    const clans = dataOf<{ id: number; role_code: string }[]>(
      await get('newcomer', '/api/v1/me/clans'),
    );
    // The exact list proves that the existing membership was updated and no second one added.
    expect(clans).toEqual([expect.objectContaining({ id: 1, role_code: 'viewer' })]);

    // The editor may apply as well, but not for a member that is already taken.
    const taken = await submit('editor', { member_id: 15, apply_data: data('国栋 华盛') });
    expect(taken.statusCode).toBe(409);
    expect(errorOf(taken).code).toBe('MEMBER_ALREADY_BOUND');
  });
});

describe('automatic approval', () => {
  it('approves at once when all three names match the line and the member is free', async () => {
    // Servers are started inside the tests of this group because one of them needs a different
    // setting.
    server = await startTestServer();
    const { narrowed } = BINDING_CASES;
    // Both hits share their own and their father's name, so the grandfather alone decides:
    // `grandfathers[0]` belongs to the first hit and `grandfathers[1]` to the second.
    const [first, second] = await search('newcomer', `${narrowed.name} ${narrowed.father}`);
    // The wrong grandfather for this member leaves the application for review.
    const wrong = await submit('newcomer', {
      member_id: second!.id,
      apply_data: data(`${narrowed.name} ${narrowed.father} ${narrowed.grandfathers[0]}`),
    });
    expect(dataOf<Apply>(wrong)).toMatchObject({ pass_flag: false, times: 1 });

    // Replaces the pending application and approves it in the same request, hence `times: 2`.
    // `reviewed_by` stays null because no person decided, while `reviewed_at` is still set.
    const right = await submit('newcomer', {
      member_id: first!.id,
      apply_data: data(`${narrowed.name} ${narrowed.father} ${narrowed.grandfathers[0]}`),
    });
    expect(right.statusCode).toBe(201);
    const approved = dataOf<Apply>(right);
    expect(approved).toMatchObject({
      pass_flag: true,
      member_id: first!.id,
      times: 2,
      reviewed_by: null,
    });
    // The year is taken in UTC, as the repo does when it builds the number; a local year could
    // differ around New Year.
    expect(approved.pass_no).toMatch(new RegExp(`^BD${new Date().getUTCFullYear()}\\d{6}$`));
    expect(approved.reviewed_at).toEqual(expect.any(String));
    expect(await pendingOfClan()).toEqual([]);
    expect(await permissionsOf('newcomer')).toEqual(
      expect.arrayContaining(['member:read', 'lianxi:read', 'memorial:read', 'book:read']),
    );
  });

  it('keeps a higher role and refuses a second binding in the same clan', async () => {
    server = await startTestServer();
    const { unique, narrowed } = BINDING_CASES;
    const [first, second] = await search('editor', `${narrowed.name} ${narrowed.father}`);
    const grandfather = narrowed.grandfathers[1];
    const response = await submit('editor', {
      member_id: second!.id,
      apply_data: data(`${narrowed.name} ${narrowed.father} ${grandfather}`),
    });
    expect(dataOf<Apply>(response).pass_flag).toBe(true);
    // Approval lifts only newcomers to viewer, so the editor's write permission has to survive.
    expect(await permissionsOf('editor')).toContain('member:write');

    const target = await onlyHit(`${unique.name} ${unique.father}`);
    // This member is free, but the editor already has one in clan 1. The names do not matter,
    // since the binding check comes before any comparison.
    const again = await submit('editor', { member_id: target.id, apply_data: data('x y') });
    expect(again.statusCode).toBe(409);
    expect(errorOf(again).code).toBe('ALREADY_BOUND');
    // The names match the line completely, which shows that a match does not override an existing
    // binding.
    const taken = await submit('newcomer', {
      member_id: second!.id,
      apply_data: data(`${narrowed.name} ${narrowed.father} ${grandfather}`),
    });
    expect(errorOf(taken).code).toBe('MEMBER_ALREADY_BOUND');
    // The other member of the pair is still free.
    expect(first!.id).not.toBe(second!.id);
  });

  it('leaves every application for review when the setting says manual', async () => {
    server = await startTestServer({ bindingAutoApprove: false });
    const { narrowed } = BINDING_CASES;
    const [first] = await search('newcomer', `${narrowed.name} ${narrowed.father}`);
    // The same hit and names are approved at once in the first test of this group, so the setting
    // makes the difference.
    const response = await submit('newcomer', {
      member_id: first!.id,
      apply_data: data(`${narrowed.name} ${narrowed.father} ${narrowed.grandfathers[0]}`),
    });
    expect(dataOf<Apply>(response).pass_flag).toBe(false);
    expect(await pendingOfClan()).toHaveLength(1);
  });
});
