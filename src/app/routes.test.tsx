import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen, waitFor } from '@testing-library/react';
import { isValidElement, type ReactNode } from 'react';
import { RouterProvider, createMemoryRouter, matchRoutes } from 'react-router';
import { createStore } from 'zustand/vanilla';
import { AsyncValue } from '../core/state/async_value';
import { QueryClientProvider } from '@tanstack/react-query';
import { ThemeProvider } from '@mui/material/styles';
import { ServicesProvider } from '../core/state/app_services';
import { buildLightTheme } from '../core/theme/theme';
import { createTestServices } from '../test/render_with_services';
import { buildAppRoutes, loginRouteSpec, shellRouteSpecs, startSpinnerDelayMs } from './routes';
import { routerProvider, initialLocation } from './router';
import { SignInSourceContext } from './route_error_screen';
import type { SignInValue } from './redirect';

function Shell(props: { children: ReactNode }) {
  return <div data-testid="shell">{props.children}</div>;
}

const signedIn = () => AsyncValue.data<SignInValue>({ isAuthenticated: true });
const signedOut = () => AsyncValue.data<SignInValue>({ isAuthenticated: false });

function signInStore(value: AsyncValue<SignInValue>) {
  return createStore(() => value);
}

function routerAt(path: string, value: AsyncValue<SignInValue>) {
  const signIn = signInStore(value);
  const router = createMemoryRouter(buildAppRoutes({ signIn, shell: Shell }), {
    initialEntries: [path],
  });
  return { router, signIn };
}

function renderAt(path: string, value = signedIn()) {
  const { router, signIn } = routerAt(path, value);
  const services = createTestServices();
  render(
    <ServicesProvider services={services}>
      <QueryClientProvider client={services.queryClient}>
        <ThemeProvider theme={buildLightTheme()}>
          <SignInSourceContext.Provider value={signIn}>
            <RouterProvider router={router} />
          </SignInSourceContext.Provider>
        </ThemeProvider>
      </QueryClientProvider>
    </ServicesProvider>,
  );
  return { router, signIn };
}

function screenFor(path: string): string | undefined {
  const routes = buildAppRoutes({ signIn: signInStore(signedIn()), shell: Shell });
  const handle = matchRoutes(routes, path)?.at(-1)?.route.handle as { screen?: string } | undefined;
  return handle?.screen;
}

async function propsBuiltFor(path: string, params: Record<string, string>) {
  const spec = shellRouteSpecs.find((s) => s.path === path)!;
  const element = (await spec.load())(params);
  if (!isValidElement(element)) throw new Error('not an element');
  return element.props as Record<string, unknown>;
}

describe('route table', () => {
  it('has the sign-in route and the sixteen shell routes in table order', () => {
    expect(loginRouteSpec.path).toBe('/login');
    expect(shellRouteSpecs.map((r) => r.path)).toEqual([
      '/members',
      '/members/:id',
      '/members/:id/edit',
      '/tree',
      '/lianxi/new',
      '/lianxi',
      '/lianxi/:id',
      '/binding',
      '/memorials',
      '/memorials/:id',
      '/memorials/:id/edit',
      '/books/new',
      '/books',
      '/books/:id/edit',
      '/books/:id/progress',
      '/about',
    ]);
    const routes = buildAppRoutes({ signIn: signInStore(AsyncValue.loading()), shell: Shell });
    expect(routes).toHaveLength(2);
    expect(routes[0]!.path).toBe('/login');
    expect(routes[1]!.children).toHaveLength(16);
  });

  it.each([
    ['/login', 'LoginPage'],
    ['/members', 'MemberListPage'],
    ['/members/12', 'MemberDetailPage'],
    ['/members/12/edit', 'MemberEditPage'],
    ['/lianxi/new', 'LianxiCreatePage'],
    ['/lianxi/4', 'LianxiChatPage'],
    ['/books/new', 'BookEditPage'],
    ['/books/5/edit', 'BookEditPage'],
    ['/books/5/progress', 'BookProgressPage'],
    ['/memorials/7/edit', 'MemorialEditPage'],
    ['/about', 'AboutPage'],
    ['/', undefined],
    ['/members/12/photos', undefined],
  ])('%s → %s', (path, screenName) => {
    expect(screenFor(path)).toBe(screenName);
  });

  it('hands the parsed ids to the screens', async () => {
    expect(await propsBuiltFor('/memorials/:id/edit', { id: '7' })).toEqual({ memorialId: 7 });
    expect(await propsBuiltFor('/memorials/:id/edit', {})).toEqual({ memorialId: null });
    expect(await propsBuiltFor('/books/new', {})).toEqual({ bookId: null });
    expect(await propsBuiltFor('/members/:id', { id: '12' })).toEqual({ memberId: 12 });
    await expect(propsBuiltFor('/books/:id/edit', { id: 'abc' })).rejects.toThrow(
      '路由参数 id 非法：abc',
    );
  });

  it('a bad id shows the argument error inside the shell', async () => {
    renderAt('/books/abc/edit');
    expect(await screen.findByText('路由参数 id 非法：abc')).toBeTruthy();
    expect(screen.getByTestId('shell')).toBeTruthy();
  });

  it('an unknown path shows a friendly screen when signed in and leads to sign-in when signed out', async () => {
    renderAt('/nowhere');
    expect(await screen.findByText('页面不存在')).toBeTruthy();
    const { router } = renderAt('/nowhere/else', signedOut());
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });

  it('a deep link while signed out goes to /login, and signing in lands on /members', async () => {
    const { router, signIn } = routerAt('/members/12', signedOut());
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    signIn.setState(signedIn(), true);
    await router.revalidate();
    await waitFor(() => expect(router.state.location.pathname).toBe('/members'));
    // Asking for /login while signed in goes back to the member list.
    await router.navigate('/login');
    await waitFor(() => expect(router.state.location.pathname).toBe('/members'));
  });

  describe('while the start settles', () => {
    afterEach(() => {
      vi.useRealTimers();
    });

    it('the sign-in route shows its spinner only once the start has taken a while', () => {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      renderAt('/login', AsyncValue.loading());
      expect(screen.queryByRole('progressbar')).toBeNull();
      act(() => {
        vi.advanceTimersByTime(startSpinnerDelayMs - 50);
      });
      expect(screen.queryByRole('progressbar')).toBeNull();
      act(() => {
        vi.advanceTimersByTime(50);
      });
      expect(screen.getByRole('progressbar', { name: '正在加载' })).toBeTruthy();
    });

    it('a shell route shows its spinner at once', () => {
      renderAt('/tree', AsyncValue.loading());
      expect(screen.getByRole('progressbar', { name: '正在加载' })).toBeTruthy();
    });
  });

  it('while the sign-in value loads the location is kept', async () => {
    const { router } = routerAt('/tree', AsyncValue.loading());
    await waitFor(() => expect(router.state.navigation.state).toBe('idle'));
    expect(router.state.location.pathname).toBe('/tree');
  });
});

describe('routerProvider', () => {
  it('is made once, starts at /login unless a deep link says otherwise, and counts every sign-in change', async () => {
    expect(initialLocation(null)).toBe('/login');
    expect(initialLocation('/')).toBe('/login');
    expect(initialLocation('/members/12')).toBe('/members/12');

    const services = createTestServices(undefined, { startPath: '/tree' });
    const signIn = signInStore(AsyncValue.loading<SignInValue>());
    const setup = { signIn, shell: Shell, memory: true };
    const value = routerProvider(services, setup);
    expect(routerProvider(services, setup)).toBe(value);
    expect(value.router.state.location.pathname).toBe('/tree');
    expect(value.authChangeCounter.getState()).toBe(0);

    // A change that keeps the location valid still counts once.
    act(() => signIn.setState(signedIn(), true));
    expect(value.authChangeCounter.getState()).toBe(1);
    act(() => signIn.setState(AsyncValue.loading(), true));
    expect(value.authChangeCounter.getState()).toBe(2);
    expect(value.router.state.location.pathname).toBe('/tree');
    act(() => signIn.setState(signedOut(), true));
    expect(value.authChangeCounter.getState()).toBe(3);
    await waitFor(() => expect(value.router.state.location.pathname).toBe('/login'));
    services.dispose();
  });
});
