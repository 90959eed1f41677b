/*
 * Exercises the memorial list, detail and edit screens against a local HTTP server, so their
 * requests pass through the real client and repository. The server looks each request up in the
 * shared `answers` table by method and path, and replies 404 when there is no entry. A test first
 * awaits `signedIn`, which creates `services` and settles the user and clan, then adds the answers
 * its screen needs, and only then calls `render`. The teardown disposes those services and empties
 * the table, so no answer reaches the next test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, configure, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { sendJson, startTestServer, type TestServer } from '../../../core/api/test_server';
import type { FakeImagePicker } from '../../../platform/image_picker';
import { testAppConfig } from '../../../core/config';
import { ShellNavigatorHost } from '../../../core/navigation/shell_navigator';
import type { AppServices } from '../../../core/state/app_services';
import { AsyncValue } from '../../../core/state/async_value';
import { createTestServices, renderWithServices } from '../../../test/render_with_services';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { AuthState } from '../../auth/application/auth_state';
import {
  clanContextProvider,
  selectCurrentClanId,
} from '../../clan/application/clan_context_controller';
import { memorialRepositoryProvider } from '../data/memorial_repository';
import { MemorialDetailPage } from './memorial_detail_page';
import { MemorialEditPage } from './memorial_edit_page';
import { MemorialListPage } from './memorial_list_page';

// `findBy…` and `waitFor` get four seconds instead of the library's one, because the screens wait
// for real HTTP round trips.
configure({ asyncUtilTimeout: 4000 });

let server: TestServer;
let services: AppServices;
/**
 * Read anew at every request, so a test can add entries long after the server has started. Keys
 * look like `GET /api/v1/memorials/5`.
 */
let answers: Record<string, unknown> = {};

beforeAll(async () => {
  server = await startTestServer(
    (request, response) => {
      // Only an absent key counts as not found. Byte arrays go out raw, as pictures do, and an
      // empty one still gives status 200; other values are sent as JSON.
      const body = answers[`${request.method} ${request.path}`];
      if (body === undefined) {
        sendJson(response, 404, { error: { code: 'NOT_FOUND', message: '没有这个纪念堂' } });
      } else if (body instanceof Uint8Array) {
        response.writeHead(200).end(body);
      } else sendJson(response, 200, body);
    },
    { cors: true },
  );
});
afterAll(() => server.close());
// The screens are unmounted before their services are disposed, so no mounted component is left
// working with disposed services.
afterEach(() => {
  cleanup();
  services.dispose();
  answers = {};
});

/** Services signed in with `permissions`, with clan 1 selected (or none). */
async function signedIn(permissions: string[], clanId: number | null = 1): Promise<AppServices> {
  // Has to be in place before the clan context asks for it. With `clanId` null the list is empty,
  // which leaves no clan to select.
  answers['GET /api/v1/me/clans'] = {
    data: clanId === null ? [] : [{ id: clanId, name: '宗亲会' }],
  };
  services = createTestServices(testAppConfig(server.base));
  const auth = authControllerProvider(services);
  // The restore of the stored tokens settles first (there are none), then the user signs in.
  await vi.waitFor(() => expect(auth.state.status).toBe('data'));
  // Writing the signed-in state straight into the store gives the test exact control of the
  // permissions and needs no login answer from the server.
  auth.store.setState(
    AsyncValue.data(
      AuthState.signedIn({ userId: 1, userName: '某', avatarUrl: null, permissions }),
    ),
    true,
  );
  const clans = clanContextProvider(services);
  // An expected null could match before the clan list has arrived, so the id alone does not prove
  // that loading is over; the status is awaited as well.
  await vi.waitFor(() => expect(selectCurrentClanId(clans.state)).toBe(clanId));
  await vi.waitFor(() => expect(clans.state.status).toBe('data'));
  return services;
}

/**
 * Picks up `services` at the moment of the call, so `signedIn` must have finished first.
 */
const render = (ui: React.ReactElement) =>
  renderWithServices(<ShellNavigatorHost>{ui}</ShellNavigatorHost>, { services });

describe('MemorialListPage', () => {
  it.each([
    [['memorial:read'], '请联系宗族管理员添加纪念堂。', false],
    [['memorial:read', 'memorial:write'], '点右下角「新建」，添一个纪念堂。', true],
  ])('an empty list for %j says %s', async (permissions, subtitle, canCreate) => {
    await signedIn(permissions);
    // Needed before `render`, since the screen asks for the list once it is mounted; without the
    // entry it would get the 404 instead of an empty list.
    answers['GET /api/v1/clans/1/memorials'] = { data: [] };
    render(<MemorialListPage />);
    expect(await screen.findByText('还没有纪念堂')).toBeTruthy();
    expect(screen.getByText(subtitle)).toBeTruthy();
    // `queryByRole` gives null rather than throwing, so one comparison covers both rows: the
    // button is absent for a reader and present for a writer.
    expect(screen.queryByRole('button', { name: '新建' }) !== null).toBe(canCreate);
  });

  it('cards show "（未命名）", the day of death or "—", and the photo badge', async () => {
    await signedIn(['memorial:read']);
    // The two records are opposites: the first has a blank name, a blank day and no picture path,
    // the second has all three. `getByText` throws on a second match, so each text below must also
    // belong to just one card.
    answers['GET /api/v1/clans/1/memorials'] = {
      data: [
        { id: 1, name: '', memorial_date_record: '', pic_path: null },
        { id: 2, name: '某公', memorial_date_record: '冬月', pic_path: '/x' },
      ],
    };
    render(<MemorialListPage />);
    expect(await screen.findByText('（未命名）')).toBeTruthy();
    expect(screen.getByText('忌日：—')).toBeTruthy();
    expect(screen.getByText('忌日：冬月')).toBeTruthy();
    expect(screen.getByText('待补照片')).toBeTruthy();
    expect(screen.getByText('照片已传')).toBeTruthy();
  });

  it('without a selected clan asks for one', async () => {
    await signedIn(['memorial:read'], null);
    render(<MemorialListPage />);
    expect(await screen.findByText('请先选择一个宗族')).toBeTruthy();
  });
});

describe('MemorialDetailPage', () => {
  it('a user with only delete sees "操作" with the single delete button; pictures show their states', async () => {
    await signedIn(['memorial:read', 'memorial:delete']);
    // The three pictures take two different paths. `main` and `hall` answer 200 with no bytes,
    // which means nothing was uploaded, while the third has no entry and gets the 404, which shows
    // as a failed load.
    answers['GET /api/v1/memorials/5'] = { data: { id: 5, name: '某公', brief: '' } };
    answers['GET /api/v1/memorials/5/images/main'] = new Uint8Array(0);
    answers['GET /api/v1/memorials/5/images/hall'] = new Uint8Array(0);
    // The life picture answers with an error.
    render(<MemorialDetailPage memorialId={5} />);
    expect(await screen.findByText('某公')).toBeTruthy();
    expect(screen.getByRole('button', { name: '删除纪念堂' })).toBeTruthy();
    // A string name must match the whole accessible name, so "编辑" would not find "编辑纪念堂"; both are
    // checked.
    expect(screen.queryByRole('button', { name: '编辑纪念堂' })).toBeNull();
    expect(screen.queryByRole('button', { name: '编辑' })).toBeNull();
    // Exactly two, because the failed picture shows a different text. Until the first placeholder
    // appears `getAllByText` throws, and `waitFor` simply tries again.
    await waitFor(() => expect(screen.getAllByText('还没有上传照片')).toHaveLength(2), {
      timeout: 8000,
    });
    // The record carries little more than a name, so its unfilled fields show a dash. The check is
    // a lower bound, not an exact count.
    expect(screen.getAllByText('—').length).toBeGreaterThanOrEqual(5);
  });
});

describe('MemorialEditPage', () => {
  it('a blank name shows "请填写姓名" and sends nothing', async () => {
    await signedIn(['memorial:read', 'memorial:write']);
    render(<MemorialEditPage memorialId={null} />);
    // The sign-in requests are already in this count, so an equal count after the click means that
    // saving sent nothing.
    const before = server.requests.length;
    // Three spaces make the field non-empty yet blank, which a plain check for an empty string
    // would let through.
    await userEvent.type(screen.getByLabelText('姓名 *'), '   ');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('请填写姓名')).toBeTruthy();
    expect(server.requests.length).toBe(before);
    expect(screen.getAllByText('未选择')).toHaveLength(3);
  });

  it('saving in create mode without a selected clan says so and re-enables the buttons', async () => {
    await signedIn(['memorial:read', 'memorial:write'], null);
    render(<MemorialEditPage memorialId={null} />);
    await userEvent.type(screen.getByLabelText('姓名 *'), '某公');
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    expect(await screen.findByText('请先选择一个宗族')).toBeTruthy();
    // The save has ended without a request, so the user must be able to press the button again
    // after choosing a clan.
    expect(screen.getByRole('button', { name: '保存' }).hasAttribute('disabled')).toBe(false);
  });

  it('picked pictures show their previews and the save sends the latest of each in first-picked order', async () => {
    await signedIn(['memorial:read', 'memorial:write']);
    answers['POST /api/v1/clans/1/memorials'] = { data: { id: 8, clan_id: 1, name: '某公' } };
    // The last byte is the only difference between the files, so the draft's bytes reveal which
    // pick they came from.
    const jpeg = (last: number) => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, last]);
    // Handed out one per pick in this order: the life picture, then two files for the main
    // picture. The first name has a folder, which the draft is expected to drop.
    (services.platform.imagePicker as FakeImagePicker).enqueue(
      { type: 'file', name: 'photos/life.jpg', bytes: jpeg(1) },
      { type: 'file', name: 'main.jpg', bytes: jpeg(2) },
      { type: 'file', name: 'main_again.jpg', bytes: jpeg(3) },
    );
    // The spy still calls the real `create`, so the draft can be inspected and the request reaches
    // the server too.
    const create = vi.spyOn(memorialRepositoryProvider(services), 'create');
    const before = server.requests.length;
    render(<MemorialEditPage memorialId={null} />);
    await userEvent.type(screen.getByLabelText('姓名 *'), '某公');
    const pick = (label: string) =>
      userEvent.click(screen.getByRole('button', { name: `选择图片：${label}` }));
    await pick('生平图');
    expect(await screen.findByRole('img', { name: '已选的生平图' })).toBeTruthy();
    await pick('主图');
    expect(await screen.findByRole('img', { name: '已选的主图' })).toBeTruthy();
    await pick('主图');
    // Three picture slots, two of them filled: the second pick for "主图" replaced the first instead
    // of taking another slot.
    expect(screen.getAllByText('未选择')).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    // The multipart body itself is read back in the repository's tests (this DOM's FormData does
    // not survive the HTTP client); here it is the draft the screen hands to the repository.
    await waitFor(() => expect(create).toHaveBeenCalledTimes(1));
    const [clanId, draft] = create.mock.calls[0]!;
    expect(clanId).toBe(1);
    expect(draft.name).toBe('某公');
    // Picking a kind again swaps its file but keeps its place: `live` was picked first and stays
    // first, and `main` holds the bytes of `jpeg(3)`, not `jpeg(2)`.
    expect([...draft.images].map(([kind, f]) => [kind.value, f.filename, [...f.bytes]])).toEqual([
      ['live', 'life.jpg', [...jpeg(1)]],
      ['main', 'main_again.jpg', [...jpeg(3)]],
    ]);
    // Looks only at requests made since `before`, and accepts others beside the POST.
    await waitFor(() =>
      expect(server.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toContain(
        'POST /api/v1/clans/1/memorials',
      ),
    );
  });

  it('edit mode fills the fields once from the stored memorial', async () => {
    await signedIn(['memorial:read', 'memorial:write']);
    answers['GET /api/v1/memorials/5'] = {
      data: { id: 5, name: '某公', origin: '江西', memorial_date_record: '冬月' },
    };
    render(<MemorialEditPage memorialId={5} />);
    // The fields are filled after the GET has answered. Once the name is there the rest of the
    // record is too, so the origin is read without waiting.
    await waitFor(() =>
      expect(screen.getByLabelText<HTMLInputElement>('姓名 *').value).toBe('某公'),
    );
    expect(screen.getByLabelText<HTMLInputElement>('籍贯').value).toBe('江西');
    expect(screen.getByText('编辑时留空表示保留原图。')).toBeTruthy();
  });
});
