// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testAppConfig } from '../../../core/config';
import { sendJson, startTestServer, type TestServer } from '../../../core/api/test_server';
import type { AppServices } from '../../../core/state/app_services';
import { BindingStep } from '../../../shared/constants/enums';
import { BindingApply } from '../../../shared/models/binding_model';
import { SearchResult } from '../../../shared/models/member_model';
import { createTestServices } from '../../../test/render_with_services';
import { MemberSearchRepository } from '../../lianxi/data/lianxi_repository';
import { BindingRepository } from '../data/binding_repository';
import {
  BindingWizardController,
  BindingWizardState,
  emptyNameMessage,
  noClanMessage,
  noMemberMessage,
} from './binding_apply_controller';

type Json = Record<string, unknown>;

/**
 * `father` nests another person, and its id is what the wizard later uses for the grandfather
 * lookup. Null stands for no recorded father.
 */
function person(id: number, name: string, father: Json | null = null, surname = 'Varn'): Json {
  return { id, surname, name, sex: 0, generation: 5, father };
}

/** What the test server answers: search results by query, grandfathers by father id. */
interface World {
  /**
   * Keyed by the decoded `q` text, such as "国文 建国". A number instead of a list is the HTTP status
   * to fail with, and an absent key answers with an empty list.
   */
  search: Record<string, Json[] | number>;
  /**
   * Keyed by the father's id, so the value is the candidate's grandfather. A number again means a
   * failing status; null or an absent key answers with null data.
   */
  fathers: Record<number, Json | null | number>;
  current: { status: number; body: unknown };
  submit: { status: number; body: unknown };
  /** Holds answers back until released. */
  gate: Promise<void> | null;
}

let server: TestServer;
let services: AppServices;
/**
 * The request handler reads this variable at the time of each request, so a test can change the
 * answers between two calls.
 */
let world: World;
/**
 * Read through a closure by each wizard, so assigning it in mid-test acts like switching or losing
 * the selected clan.
 */
let clanId: number | null;
let fatherInFlight = 0;
let fatherMaxInFlight = 0;
const controllers: BindingWizardController[] = [];

/**
 * `extra` is spread last, so a test can override a default as well as add a field.
 */
const applyJson = (extra: Json = {}) => ({
  id: 9,
  user_id: 4,
  clan_id: 1,
  member_id: 15,
  pass_flag: false,
  pass_no: '',
  times: 1,
  reject_reason: '',
  ...extra,
});

beforeAll(async () => {
  server = await startTestServer(async (request, response) => {
    // Sits ahead of the routing, so a closed gate holds back the answers of every route alike.
    if (world.gate) await world.gate;
    const url = new URL(request.url, 'http://x');
    if (request.path === '/api/v1/clans/1/members/search') {
      const answer = world.search[url.searchParams.get('q') ?? ''] ?? [];
      if (typeof answer === 'number') {
        sendJson(response, answer, { error: { code: 'INTERNAL', message: '服务器出错了' } });
      } else sendJson(response, 200, { data: answer });
      return;
    }
    const father = /^\/api\/v1\/members\/(\d+)\/father$/.exec(request.path);
    if (father) {
      fatherInFlight += 1;
      fatherMaxInFlight = Math.max(fatherMaxInFlight, fatherInFlight);
      // Keeps a lookup open for a few milliseconds, so that a second one started in parallel would
      // overlap it and push the maximum to 2.
      await new Promise((r) => setTimeout(r, 5));
      fatherInFlight -= 1;
      const answer = world.fathers[Number(father[1])];
      if (typeof answer === 'number') {
        sendJson(response, answer, { error: { code: 'INTERNAL', message: '查询失败' } });
      } else sendJson(response, 200, { data: answer ?? null });
      return;
    }
    if (request.path === '/api/v1/binding-apply/current') {
      sendJson(response, world.current.status, world.current.body);
      return;
    }
    if (request.path === '/api/v1/binding-apply' && request.method === 'POST') {
      sendJson(response, world.submit.status, world.submit.body);
      return;
    }
    sendJson(response, 404, { error: { code: 'NOT_FOUND', message: '接口不存在' } });
  });
});
afterAll(() => server.close());

beforeEach(() => {
  services = createTestServices(testAppConfig(server.base));
  clanId = 1;
  fatherInFlight = 0;
  fatherMaxInFlight = 0;
  // The defaults describe a quiet server: no search hits, no current application, and a submission
  // that is accepted as application 9.
  world = {
    search: {},
    fathers: {},
    current: { status: 404, body: { error: { code: 'NOT_FOUND', message: '没有申请' } } },
    submit: { status: 201, body: { data: applyJson() } },
    gate: null,
  };
  // Emptied in place because the array belongs to the server, which lives for all tests while the
  // request counts are per test.
  server.requests.length = 0;
});
afterEach(() => {
  // `splice(0)` hands over the controllers and empties the list in one step, so the next test does
  // not dispose them again.
  controllers.splice(0).forEach((c) => c.dispose());
  services.dispose();
});

function wizard(): BindingWizardController {
  const controller = new BindingWizardController({
    binding: new BindingRepository(services.apiClient),
    search: new MemberSearchRepository(services.apiClient),
    clanId: () => clanId,
  });
  controllers.push(controller);
  return controller;
}

/** A wizard that has been through the first two name steps. */
async function atFatherStep(father = '建国'): Promise<BindingWizardController> {
  // Where the wizard ends depends on `world.search`: no hit or several leave it on the
  // grandfather's step, a single hit takes it straight to the submit step. The blanks around the
  // name check that the query is built from trimmed text.
  const w = wizard();
  w.setMyName('  国文 ');
  await w.setFatherName(father);
  return w;
}

const searches = () => server.to('/api/v1/clans/1/members/search');
const fatherLookups = () => server.requests.filter((r) => r.path.endsWith('/father'));

describe('BindingWizardState.copyWith', () => {
  // Fills each clearable field plus `note`, so one state can show both that a field was cleared
  // and that its neighbour survived.
  const full = BindingWizardState.copyWith(BindingWizardState.initial, {
    selected: SearchResult.fromJson(person(3, '国文')),
    error: '出错了',
    apply: BindingApply.fromJson(applyJson()),
    note: '说明',
  });

  it.each(['selected', 'error', 'apply'] as const)('clears %s when given as null', (key) => {
    const next = BindingWizardState.copyWith(full, { [key]: null });
    expect(next[key]).toBeNull();
    expect(next.note).toBe('说明');
  });

  it('keeps every field that is not given', () => {
    expect(BindingWizardState.copyWith(full, {})).toEqual(full);
    // An explicit undefined has to act like a key left out; a plain object spread would overwrite
    // the selection with it.
    expect(BindingWizardState.copyWith(full, { selected: undefined }).selected?.id).toBe(3);
  });
});

describe('the name steps', () => {
  it('starts on the first step and moves to the father without a request', () => {
    const w = wizard();
    expect(w.state.step).toBe(BindingStep.myName);
    w.setMyName('  国文  ');
    expect(w.state).toMatchObject({ step: BindingStep.fatherName, myName: '国文', error: null });
    // The wizard helper never calls `start()`, so not even the lookup of the current application
    // is on the list.
    expect(server.requests).toHaveLength(0);
  });

  it.each([
    ['own', (w: BindingWizardController) => Promise.resolve(w.setMyName('   '))],
    ['father', (w: BindingWizardController) => w.setFatherName(' ')],
    ['grandfather', (w: BindingWizardController) => w.setGrandfatherName('')],
  ])('refuses an empty %s name and stays', async (_what, act) => {
    // All three cases run from the first step. The setters refuse a blank before they touch the
    // step or begin a match, so the wizard stays where it was.
    const w = wizard();
    await act(w);
    expect(w.state).toMatchObject({ error: emptyNameMessage, step: BindingStep.myName });
    expect(server.requests).toHaveLength(0);
  });

  it('a unique hit on the father step selects it and jumps; back returns to the grandfather', async () => {
    world.search['国文 建国'] = [person(15, '国文', person(12, '建国'))];
    const w = await atFatherStep();
    const query = new URL(searches()[0]!.url, 'http://x').searchParams;
    // Spreading the parameters checks their order and also that nothing else is sent along.
    expect([...query]).toEqual([
      ['q', '国文 建国'],
      ['limit', '20'],
    ]);
    expect(w.state).toMatchObject({
      step: BindingStep.submit,
      matchedExactly: true,
      searching: false,
      error: null,
    });
    expect(w.state.selected?.id).toBe(15);
    // The jump skipped the grandfather's step, yet going back leads there, which gives the user a
    // chance to narrow or repeat the match.
    w.back();
    expect(w.state.step).toBe(BindingStep.grandfatherName);
  });

  it('no hit asks for the grandfather, whose step repeats the search and ends with nothing chosen', async () => {
    const w = await atFatherStep();
    expect(w.state).toMatchObject({ step: BindingStep.grandfatherName, candidates: [] });
    await w.setGrandfatherName('承德');
    // Both URLs are equal because the grandfather's name never enters the query; it only filters
    // the hits, and with none there is nothing to look up.
    expect(searches().map((r) => r.url)).toEqual([searches()[0]?.url, searches()[0]?.url]);
    expect(w.state).toMatchObject({
      step: BindingStep.submit,
      selected: null,
      matchedExactly: false,
      candidates: [],
    });
    expect(fatherLookups()).toHaveLength(0);
  });

  // Only 21 and 24 have a father that can be looked up. 22 has none and 23 has one with id 0, and
  // both are passed over because an id below 1 is not requested.
  const three = [
    person(21, '国文', person(11, '建国')),
    person(22, '国文', null),
    person(23, '国文', person(0, '无名')),
    person(24, '国文', person(13, '建国')),
  ];

  // The columns are the title, the typed name, the candidate ids left, the selected id and the
  // exact flag. "承德" equals the name found through father 13, so only 24 stays and is selected.
  // "Varn 承德" equals neither the name nor surname plus name, so nothing is kept and all four hits
  // remain with none chosen.
  it.each([
    ['keeps one and selects it', '承德', [24], 24, true],
    ['keeps none and leaves every hit', '无此人', [21, 22, 23, 24], null, false],
    ['matches the surname and the name together', 'Varn承德', [24], 24, true],
    ['matches the given name of another grandfather', '承志', [21], 21, true],
    ['does not match a surname, a blank and the name', 'Varn 承德', [21, 22, 23, 24], null, false],
  ])('the grandfather filter %s', async (_what, typed, candidateIds, selectedId, exactly) => {
    // Several hits on the father step select nobody, which is what brings the wizard to the
    // grandfather's step.
    world.search['国文 建国'] = three;
    world.fathers[11] = { id: 5, surname: 'Varn', name: '承志' };
    world.fathers[13] = { id: 6, surname: 'Varn', name: '承德' };
    const w = await atFatherStep();
    expect(w.state.step).toBe(BindingStep.grandfatherName);
    await w.setGrandfatherName(typed);
    expect(w.state.candidates.map((c) => c.id)).toEqual(candidateIds);
    expect(w.state.selected?.id ?? null).toBe(selectedId);
    expect(w.state.matchedExactly).toBe(exactly);
    expect(w.state.step).toBe(BindingStep.submit);
    // Candidates without a father (or with id 0) are skipped without a request, one at a time.
    expect(fatherLookups().map((r) => r.path)).toEqual([
      '/api/v1/members/11/father',
      '/api/v1/members/13/father',
    ]);
    expect(fatherMaxInFlight).toBe(1);
  });

  it('a failed father lookup only drops that candidate', async () => {
    world.search['国文 建国'] = [three[0]!, three[3]!];
    // Candidate 21 is lost to this failing status while 24 still matches, so one hit remains: it
    // counts as exact and the failure leaves no error behind.
    world.fathers[11] = 500;
    world.fathers[13] = { id: 6, surname: 'Varn', name: '承德' };
    const w = await atFatherStep();
    await w.setGrandfatherName('承德');
    expect(w.state).toMatchObject({ error: null, matchedExactly: true });
    expect(w.state.selected?.id).toBe(24);
  });

  it('a single hit on the grandfather step is selected without any father lookup', async () => {
    world.search['国文 建国'] = [];
    const w = await atFatherStep();
    // Put in place only now, because a hit during the first search would have jumped over the
    // grandfather's step. The filter runs for more than one result, so this hit is taken without
    // comparing the typed name.
    world.search['国文 建国'] = [person(15, '国文', person(12, '建国'))];
    await w.setGrandfatherName('承德');
    expect(w.state.selected?.id).toBe(15);
    expect(fatherLookups()).toHaveLength(0);
  });

  it.each([
    ['father', false, BindingStep.grandfatherName],
    ['grandfather', true, BindingStep.submit],
  ])('a failed search on the %s step shows its message', async (_what, grand, step) => {
    // Two hits give a non-empty candidate list without a selection, so the last check can tell
    // "kept" from "cleared".
    world.search['国文 建国'] = [person(15, '国文'), person(16, '国文')];
    const w = await atFatherStep();
    const before = w.state.candidates;
    // Switched after the first search succeeded, so only the repeated one fails.
    world.search['国文 建国'] = 500;
    if (grand) await w.setGrandfatherName('承德');
    else await w.setFatherName('建国');
    expect(w.state).toMatchObject({ error: '服务器出错了', searching: false, step });
    expect(w.state.candidates).toEqual(before);
  });

  it('without a selected clan sends nothing and asks for the clan', async () => {
    // The father's name is accepted and the step moves on all the same; the match stops before any
    // request is made.
    clanId = null;
    const w = await atFatherStep();
    expect(w.state).toMatchObject({ error: noClanMessage, step: BindingStep.grandfatherName });
    expect(server.requests).toHaveLength(0);
  });
});

describe('back', () => {
  it.each([
    [BindingStep.myName, BindingStep.myName],
    [BindingStep.fatherName, BindingStep.myName],
    [BindingStep.grandfatherName, BindingStep.fatherName],
    [BindingStep.submit, BindingStep.grandfatherName],
    [BindingStep.pending, BindingStep.submit],
  ])('from %o goes to %o and clears the error', (from, to) => {
    const w = wizard();
    // Reach the step through the public operations' state, then leave an error behind.
    (w as unknown as { publish(s: BindingWizardState): void }).publish(
      BindingWizardState.copyWith(w.state, { step: from, error: '旧错误', myName: '国文' }),
    );
    w.back();
    expect(w.state.step).toBe(to);
    expect(w.state.myName).toBe('国文');
    // The first step has no predecessor, so `back()` returns without publishing and the old error
    // stays there; the check leaves that case out.
    if (from !== BindingStep.myName) expect(w.state.error).toBeNull();
  });
});

describe('submitting', () => {
  // The single hit selects member 15 and opens the submit step. The note keeps its outer blanks in
  // the state, so the sent body shows the trimming.
  async function chosen(): Promise<BindingWizardController> {
    world.search['国文 建国'] = [person(15, '国文', person(12, '建国'))];
    const w = await atFatherStep();
    w.setNote('  本人为第五世孙  ');
    return w;
  }

  it('without a chosen member shows the member-id message and sends nothing', async () => {
    const w = await atFatherStep();
    await w.setGrandfatherName('承德');
    // Drops the searches made on the way, so the count below covers the submission alone.
    server.requests.length = 0;
    expect(await w.submit()).toBe(false);
    expect(w.state.error).toBe(noMemberMessage);
    expect(server.requests).toHaveLength(0);
  });

  it('sends the trimmed note, the searched names and the clan, in that order', async () => {
    const w = await chosen();
    expect(await w.submit()).toBe(true);
    const [sent] = server.to('/api/v1/binding-apply');
    // Compared as text, because a parsed object would hide the key order. The grandfather's name
    // was never typed, and joining skips empty names, so no trailing blank appears.
    expect(sent?.body.toString('utf8')).toBe(
      JSON.stringify({
        member_id: 15,
        apply_data: { note: '本人为第五世孙', searched_name: '国文 建国', clan_id: 1 },
      }),
    );
    expect(w.state).toMatchObject({ step: BindingStep.pending, submitting: false });
    expect(w.state.apply?.id).toBe(9);
  });

  it('leaves the clan out when none is selected and joins all three names', async () => {
    world.search['国文 建国'] = [];
    const w = await atFatherStep();
    world.search['国文 建国'] = [person(15, '国文', person(12, '建国'))];
    await w.setGrandfatherName(' 承德 ');
    // Cleared only after the match, which would have stopped without a clan. The submission reads
    // the clan anew and so finds none.
    clanId = null;
    await w.submit();
    const [sent] = server.to('/api/v1/binding-apply');
    // The whole object is compared, so a `clan_id` sent as null would fail the test: the key has
    // to be absent.
    expect(JSON.parse(sent!.body.toString('utf8'))).toEqual({
      member_id: 15,
      apply_data: { note: '', searched_name: '国文 建国 承德' },
    });
  });

  it('a refused submission keeps the note step with the server message', async () => {
    world.submit = {
      status: 409,
      body: { error: { code: 'MEMBER_ALREADY_BOUND', message: '该族人已绑定其他账号' } },
    };
    const w = await chosen();
    expect(await w.submit()).toBe(false);
    expect(w.state).toMatchObject({
      step: BindingStep.submit,
      submitting: false,
      error: '该族人已绑定其他账号',
    });
  });

  it('restart returns to the first step, clears the wizard and keeps the application', async () => {
    const w = await chosen();
    await w.submit();
    w.restart();
    expect(w.state).toEqual({
      ...BindingWizardState.initial,
      apply: w.state.apply,
    });
    // Needed besides the comparison above, which takes `apply` from the same state and would pass
    // even if it had been cleared.
    expect(w.state.apply?.id).toBe(9);
  });
});

describe('the current application', () => {
  // Each row meets just one of the two conditions, a 404 with another code and a 400 with the code
  // NOT_FOUND, which shows that either one is enough.
  it.each([
    ['a 404', 404, { error: { code: 'APPLY_MISSING', message: '无' } }],
    ['the code NOT_FOUND', 400, { error: { code: 'NOT_FOUND', message: '无' } }],
  ])('%s means none yet: the first step, no error', async (_what, status, body) => {
    world.current = { status, body };
    const w = wizard();
    w.start();
    // `start()` only queues the lookup and returns nothing to await, so the test polls for its
    // request. The direct call after it can be awaited, so the state is checked after a complete
    // answer.
    await expect.poll(() => server.to('/api/v1/binding-apply/current').length).toBe(1);
    await w.loadCurrent();
    expect(w.state).toMatchObject({ step: BindingStep.myName, error: null, apply: null });
  });

  it('any other failure shows its message on the same step', async () => {
    world.current = { status: 500, body: { error: { code: 'INTERNAL', message: '服务器忙' } } };
    const w = wizard();
    await w.loadCurrent();
    expect(w.state).toMatchObject({ step: BindingStep.myName, error: '服务器忙' });
  });

  it('an application found at start moves the wizard to the review step', async () => {
    // With `pass_flag` still false, the added reviewer is what turns the application into a
    // rejected one, as the label below shows.
    world.current = { status: 200, body: { data: applyJson({ reviewed_by: 1 }) } };
    const w = wizard();
    w.start();
    await expect.poll(() => w.state.step).toBe(BindingStep.pending);
    expect(w.state.apply?.status.label).toBe('已驳回');
  });
});

describe('after the screen closed', () => {
  it.each([
    ['the current application', (w: BindingWizardController) => w.loadCurrent()],
    ['a match', (w: BindingWizardController) => w.setFatherName('建国')],
    ['a submission', (w: BindingWizardController) => w.submit()],
  ])('a late answer to %s publishes nothing', async (_what, act) => {
    world.current = { status: 200, body: { data: applyJson() } };
    world.search['国文 建国'] = [person(15, '国文', person(12, '建国'))];
    const w = wizard();
    w.setMyName('国文');
    // Without a selected member the submission would be refused locally and never reach the closed
    // gate.
    w.selectMember(SearchResult.fromJson(person(15, '国文')));
    let release = () => undefined as void;
    // The promise runs its executor at once, so `release` already holds the real resolver when the
    // operation starts.
    world.gate = new Promise<void>((r) => (release = r));
    const before = w.state;
    let published = 0;
    w.store.subscribe(() => (published += 1));
    const done = act(w);
    await expect.poll(() => server.requests.length).toBe(1);
    // Taken once the request has arrived: a match and a submission publish their busy state before
    // they send, and those updates are legitimate. Only what follows the close must not add to the
    // count.
    const publishedBeforeClose = published;
    // Disposal has to come before the release, or the answer could still find a live controller.
    w.dispose();
    release();
    await done;
    expect(published).toBe(publishedBeforeClose);
    expect(w.state.step).toBe(before.step);
    // The server's answers to the lookup and to the submission both carry an application, so null
    // shows that the late answer was dropped.
    expect(w.state.apply).toBeNull();
  });
});
