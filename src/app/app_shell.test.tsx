/*
 * Checks the menu rules as pure functions, then drives the whole app through its user interface
 * against an auth test server. The interface tests sign in through the real form, open the drawer
 * and look at rows, header, clan picker and sign-out. Tests in the shell block share one server
 * but create their own services, which are disposed after each test; the last block brings its own
 * server and cleans up itself.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { testAppConfig } from '../core/config';
import { AsyncValue } from '../core/state/async_value';
import { createTestServices } from '../test/render_with_services';
import { startAuthTestServer, type AuthTestServer } from '../test/handlers/auth';
import { authControllerProvider } from '../features/auth/application/auth_controller';
import { AuthState } from '../features/auth/application/auth_state';
import { ClanApp } from './clan_app';
import {
  appMenu,
  isUnder,
  titleForPath,
  visibleMenuEntries,
  registeredPathsProvider,
} from './app_menu';
import { firstCharacter, resolveAvatarUrl } from './app_drawer';
import { routerProvider } from './router';
import type { AppServices } from '../core/state/app_services';

describe('menu rules', () => {
  // "/bookstore" begins with the text "/books" but not with "/books/", so it falls back to the app
  // title, as do "/" and "/login", which belong to no section.
  it.each([
    ['/members', '族人'],
    ['/members/12/edit', '族人'],
    ['/lianxi/new', '联系群'],
    ['/books/5/progress', '书谱'],
    ['/about', '关于'],
    ['/', '中华Varn氏'],
    ['/login', '中华Varn氏'],
    ['/bookstore', '中华Varn氏'],
  ])('titleForPath(%s) = %s', (path, title) => {
    expect(titleForPath(path)).toBe(title);
  });

  // The last two rows guard the slash in the prefix test; a bare `startsWith(section)` would make
  // both true.
  it.each([
    ['/books/5/progress', '/books', true],
    ['/books', '/books', true],
    ['/bookstore', '/books', false],
    ['/membersx', '/members', false],
  ])('%s highlights %s: %s', (path, section, expected) => {
    expect(isUnder(path, section)).toBe(expected);
  });

  // Registers every menu path, so in the table below permissions alone decide what is shown.
  const registered = new Set(appMenu.map((e) => e.path));
  // Null stands for no sign-in state at all, while an empty array is a signed-in user without
  // permission codes.
  const labels = (codes: string[] | null) =>
    visibleMenuEntries(
      registered,
      codes === null
        ? null
        : AuthState.signedIn({ userId: 1, userName: 'x', avatarUrl: null, permissions: codes }),
    ).map((e) => e.label);

  // One code can open several entries, as "member:read" does, and the upper-case row shows that
  // codes are compared case-sensitively.
  it.each([
    [null, ['关于']],
    [[], ['关于']],
    [['member:read'], ['族人', '族谱树', '关于']],
    [['MEMBER:READ'], ['关于']],
    [['binding:submit'], ['绑定申请', '关于']],
    [
      ['member:read', 'lianxi:read', 'binding:submit', 'memorial:read', 'book:read'],
      ['族人', '族谱树', '联系群', '绑定申请', '纪念堂', '书谱', '关于'],
    ],
  ])('permissions %j show %j', (codes, expected) => {
    expect(labels(codes)).toEqual(expected);
  });

  // The user's "member:read" would also open "族谱树", but "/tree" is not in the set, so that entry
  // must drop out.
  it('hides an entry whose path is not registered', () => {
    const only = new Set(['/about', '/members']);
    expect(
      visibleMenuEntries(
        only,
        AuthState.signedIn({
          userId: 1,
          userName: null,
          avatarUrl: null,
          permissions: ['member:read'],
        }),
      ).map((e) => e.label),
    ).toEqual(['族人', '关于']);
  });

  // The first two cases differ only in the leading slash and must give the same address.
  it('resolves avatar addresses and first characters', () => {
    const base = 'http://clan.example';
    expect(resolveAvatarUrl(base, 'uploads/a.png')).toBe('http://clan.example/uploads/a.png');
    expect(resolveAvatarUrl(base, '/uploads/a.png')).toBe('http://clan.example/uploads/a.png');
    expect(resolveAvatarUrl(base, 'https://cdn.example/a.png')).toBe('https://cdn.example/a.png');
    expect(resolveAvatarUrl(base, '')).toBeNull();
    expect(resolveAvatarUrl(base, null)).toBeNull();
    expect(firstCharacter('未登录')).toBe('未');
    // The family emoji is several code points held together by zero-width joiners; taking the
    // first code unit or code point would break it apart.
    expect(firstCharacter('👨‍👩‍👧 家')).toBe('👨‍👩‍👧');
    expect(firstCharacter('')).toBe('?');
  });
});

// The server lives for the whole block, while services are created per sign-in, so tokens and auth
// state do not carry over between tests.
describe('shell and drawer', () => {
  let server: AuthTestServer;
  // Kept outside the tests so that `afterEach` can dispose it even when a test fails halfway.
  let services: AppServices | null = null;

  // The first account holds all menu permissions and two clans, enough for the picker to appear.
  // The second has one permission, no user name and no clans, which exercises the fallbacks.
  beforeAll(async () => {
    server = await startAuthTestServer([
      {
        id: 1,
        phone: '13800000001',
        password: 'secret1',
        username: '族长',
        avatarUrl: null,
        permissions: ['member:read', 'lianxi:read', 'binding:submit', 'memorial:read', 'book:read'],
        clans: [
          { id: 5, name: '宗亲会', surname: 'Varn' },
          { id: 9, name: '分支', surname: '' },
        ],
      },
      {
        id: 4,
        phone: '13800000004',
        password: 'secret4',
        permissions: ['binding:submit'],
        clans: [],
      },
    ]);
  });
  afterAll(() => server.close());
  // Services go before the server is reset, and the variable is cleared so a later test cannot
  // pick up a disposed instance.
  afterEach(() => {
    services?.dispose();
    services = null;
    server.reset();
  });

  // Signs in through the form and resolves only once the router has reached `landing`, so callers
  // start from a settled location. Pass `landing` for accounts whose first screen is not the
  // member list.
  async function signInAs(phone: string, password: string, landing = '/members') {
    services = createTestServices(testAppConfig(server.base));
    render(<ClanApp services={services} memoryRouter />);
    const phoneField = await screen.findByLabelText('手机号');
    await userEvent.type(phoneField, phone);
    await userEvent.type(screen.getByLabelText('密码'), password);
    await userEvent.click(screen.getByRole('button', { name: '登录' }));
    // Uses the same `services` as the rendered app. With memory routing the browser's own location
    // does not follow, so paths are read from the router state.
    const { router } = routerProvider(services, {
      signIn: authControllerProvider(services).store,
      shell: () => null,
    });
    await waitFor(() => expect(router.state.location.pathname).toBe(landing));
    return router;
  }

  // Returns the navigation element so that callers can scope their queries to the drawer with
  // `within`.
  async function openDrawer() {
    await userEvent.click(await screen.findByRole('button', { name: '打开导航菜单' }));
    return screen.findByRole('navigation', { name: '主导航' });
  }

  it('signs in to the member list and shows the sections, the user and a clan switcher that works in place', async () => {
    await signInAs('13800000001', 'secret1');
    expect(await screen.findByRole('heading', { level: 1, name: '族人' })).toBeTruthy();
    const nav = await openDrawer();
    // The clan picker has the role "combobox", so this list holds just the menu rows and the
    // sign-out row.
    const rows = within(nav)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(rows).toEqual([
      '族人',
      '族谱树',
      '联系群',
      '绑定申请',
      '纪念堂',
      '书谱',
      '关于',
      '退出登录',
    ]);
    expect(within(nav).getByRole('button', { name: '族人' }).getAttribute('aria-current')).toBe(
      'page',
    );
    expect(within(nav).getByTestId('drawer-user-name').textContent).toBe('族长');
    // Clan data may arrive later than the user name, hence the wait. The label joins surname and
    // name; the other clan has an empty surname and shows its name alone.
    await waitFor(() =>
      expect(within(nav).getByTestId('drawer-clan-name').textContent).toBe('Varn（宗亲会）'),
    );

    await userEvent.click(within(nav).getByRole('combobox', { name: '切换宗族' }));
    // The options are rendered in a portal outside the drawer element, so they are searched on the
    // whole screen.
    await userEvent.click(await screen.findByRole('option', { name: '分支' }));
    // The header follows at once and the drawer stays open.
    await waitFor(() =>
      expect(within(nav).getByTestId('drawer-clan-name').textContent).toBe('分支'),
    );
    // Compares the element itself: a drawer that had closed and mounted again would be a different
    // node.
    expect(screen.getByRole('navigation', { name: '主导航' })).toBe(nav);

    await userEvent.click(within(nav).getByRole('button', { name: '关于' }));
    // An open modal drawer hides the page behind it from role queries, so finding the heading also
    // shows that the drawer has closed.
    await waitFor(() =>
      expect(screen.getByRole('heading', { level: 1, name: '关于' })).toBeTruthy(),
    );
  });

  // This user is signed in, yet the header shows "未登录" because the same fallback label serves for
  // a missing name.
  it('a user with only binding:submit and no name lands on "/binding" and sees "绑定申请" and "关于", "未登录" and no clan', async () => {
    await signInAs('13800000004', 'secret4', '/binding');
    const nav = await openDrawer();
    expect(
      within(nav)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['绑定申请', '关于', '退出登录']);
    expect(within(nav).getByTestId('drawer-user-name').textContent).toBe('未登录');
    // With no avatar address the circle shows the first character of that fallback label.
    expect(within(nav).getByText('未', { selector: '.MuiAvatar-root' })).toBeTruthy();
    await waitFor(() =>
      expect(within(nav).getByTestId('drawer-clan-name').textContent).toBe('未选择宗族'),
    );
    // `queryByRole` returns null where `getByRole` would throw, which is what an absence check
    // needs.
    expect(within(nav).queryByRole('combobox', { name: '切换宗族' })).toBeNull();
  });

  it('"退出登录" signs out even when the logout request fails and lands on /login', async () => {
    const router = await signInAs('13800000001', 'secret1');
    // Installed after signing in and before the click, so only the logout call meets the failure,
    // with an HTML body instead of JSON.
    server.override('POST /api/v1/auth/logout', () => ({ status: 500, body: '<html>down</html>' }));
    const nav = await openDrawer();
    await userEvent.click(within(nav).getByRole('button', { name: '退出登录' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    // Both tokens must be gone locally although the server answered 500.
    expect(services!.tokenStore.state).toEqual({ accessToken: null, refreshToken: null });
    expect(await screen.findByRole('button', { name: '登录' })).toBeTruthy();
    expect(authControllerProvider(services!).store.getState()).toEqual(
      AsyncValue.data(AuthState.signedOut),
    );
  });

  it('lists every registered section path once', () => {
    const s = createTestServices();
    // Spreading a Set keeps insertion order, so this checks the menu order as well, and a section
    // without a route would be missing.
    expect([...registeredPathsProvider(s)]).toEqual([
      '/members',
      '/tree',
      '/lianxi',
      '/binding',
      '/memorials',
      '/books',
      '/about',
    ]);
    act(() => s.dispose());
  });
});

describe('clan-level screens without a clan', () => {
  it('show "请先选择一个宗族" once the clans are known and none is selected', async () => {
    // This account is not on the shared server, so the test starts its own.
    const server = await startAuthTestServer([
      {
        id: 7,
        phone: '13800000007',
        password: 'secret7',
        username: '无宗族',
        permissions: ['member:read'],
        clans: [],
      },
    ]);
    const services = createTestServices(testAppConfig(server.base));
    // No hooks clean up in this block; `finally` disposes the services and closes the server even
    // when an assertion fails.
    try {
      render(<ClanApp services={services} memoryRouter />);
      await userEvent.type(await screen.findByLabelText('手机号'), '13800000007');
      await userEvent.type(screen.getByLabelText('密码'), 'secret7');
      await userEvent.click(screen.getByRole('button', { name: '登录' }));
      await userEvent.click(await screen.findByRole('button', { name: '打开导航菜单' }));
      await userEvent.click(await screen.findByRole('button', { name: '族谱树' }));
      expect(await screen.findByText('请先选择一个宗族')).toBeTruthy();
    } finally {
      services.dispose();
      await server.close();
    }
  });
});
