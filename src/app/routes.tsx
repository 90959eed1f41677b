import { useLayoutEffect, type ComponentType, type ReactNode } from 'react';
import {
  Outlet,
  redirect,
  useParams,
  type LoaderFunctionArgs,
  type RouteObject,
} from 'react-router';
import { _intParam, _intParamOrNull, type RouteParams } from './route_params';
import { redirectRule, type SignInSource } from './redirect';
import { LoadingView } from '../shared/ui/state_views';
import { RouteErrorScreen, StartupFallback } from './route_error_screen';
import { preloadable, type Preloadable } from './preloadable';
import { dropFirstPaint } from '../core/startup/first_paint';
import { LoginPage } from '../features/auth/presentation/login_page';

/** One row of the route table. `build` receives the path parameters of the match. */
export interface AppRouteSpec {
  readonly path: string;
  readonly screen: string;
  readonly load: () => Promise<(params: RouteParams) => ReactNode>;
}

// Screens load on first visit, so the first load stays small.
export const shellRouteSpecs: readonly AppRouteSpec[] = [
  {
    path: '/members',
    screen: 'MemberListPage',
    load: async () => {
      const { MemberListPage } = await import('../features/member/presentation/member_list_page');
      return () => <MemberListPage />;
    },
  },
  {
    path: '/members/:id',
    screen: 'MemberDetailPage',
    load: async () => {
      const { MemberDetailPage } =
        await import('../features/member/presentation/member_detail_page');
      return (p) => <MemberDetailPage memberId={_intParam(p)} />;
    },
  },
  {
    path: '/members/:id/edit',
    screen: 'MemberEditPage',
    load: async () => {
      const { MemberEditPage } = await import('../features/member/presentation/member_edit_page');
      return (p) => <MemberEditPage memberId={_intParam(p)} />;
    },
  },
  {
    path: '/tree',
    screen: 'ClanTreePage',
    load: async () => {
      const { ClanTreePage } = await import('../features/tree/presentation/clan_tree_page');
      return () => <ClanTreePage />;
    },
  },
  {
    path: '/lianxi/new',
    screen: 'LianxiCreatePage',
    load: async () => {
      const { LianxiCreatePage } =
        await import('../features/lianxi/presentation/lianxi_create_page');
      return () => <LianxiCreatePage />;
    },
  },
  {
    path: '/lianxi',
    screen: 'LianxiListPage',
    load: async () => {
      const { LianxiListPage } = await import('../features/lianxi/presentation/lianxi_list_page');
      return () => <LianxiListPage />;
    },
  },
  {
    path: '/lianxi/:id',
    screen: 'LianxiChatPage',
    load: async () => {
      const { LianxiChatPage } = await import('../features/lianxi/presentation/lianxi_chat_page');
      return (p) => <LianxiChatPage groupId={_intParam(p)} />;
    },
  },
  {
    path: '/binding',
    screen: 'BindingApplyPage',
    load: async () => {
      const { BindingApplyPage } =
        await import('../features/binding/presentation/binding_apply_page');
      return () => <BindingApplyPage />;
    },
  },
  {
    path: '/memorials',
    screen: 'MemorialListPage',
    load: async () => {
      const { MemorialListPage } =
        await import('../features/memorial/presentation/memorial_list_page');
      return () => <MemorialListPage />;
    },
  },
  {
    path: '/memorials/:id',
    screen: 'MemorialDetailPage',
    load: async () => {
      const { MemorialDetailPage } =
        await import('../features/memorial/presentation/memorial_detail_page');
      return (p) => <MemorialDetailPage memorialId={_intParam(p)} />;
    },
  },
  {
    path: '/memorials/:id/edit',
    screen: 'MemorialEditPage',
    load: async () => {
      const { MemorialEditPage } =
        await import('../features/memorial/presentation/memorial_edit_page');
      return (p) => <MemorialEditPage memorialId={_intParamOrNull(p)} />;
    },
  },
  {
    path: '/books/new',
    screen: 'BookEditPage',
    load: async () => {
      const { BookEditPage } = await import('../features/book/presentation/book_edit_page');
      return () => <BookEditPage bookId={null} />;
    },
  },
  {
    path: '/books',
    screen: 'BookListPage',
    load: async () => {
      const { BookListPage } = await import('../features/book/presentation/book_list_page');
      return () => <BookListPage />;
    },
  },
  {
    path: '/books/:id/edit',
    screen: 'BookEditPage',
    load: async () => {
      const { BookEditPage } = await import('../features/book/presentation/book_edit_page');
      return (p) => <BookEditPage bookId={_intParamOrNull(p)} />;
    },
  },
  {
    path: '/books/:id/progress',
    screen: 'BookProgressPage',
    load: async () => {
      const { BookProgressPage } = await import('../features/book/presentation/book_progress_page');
      return (p) => <BookProgressPage bookId={_intParam(p)} />;
    },
  },
  {
    path: '/about',
    screen: 'AboutPage',
    load: async () => {
      const { AboutPage } = await import('../features/about/presentation/about_page');
      return () => <AboutPage />;
    },
  },
];

/** How long the start at "/login" may take before its spinner shows. */
export const startSpinnerDelayMs = 500;

// The sign-in screen comes with the entry: a cold start there needs it at once (a chunk of its
// own would be one more round trip, after the entry has run, before the screen can be used).
export const loginRouteSpec: AppRouteSpec = {
  path: '/login',
  screen: 'LoginPage',
  load: async () => {
    const { preloadOnFirstInteraction } = await import('./preload');
    preloadOnFirstInteraction();
    return () => <LoginPage />;
  },
};

// A screen's code is fetched when the screen renders, that is after the redirect has run: a
// route's own `lazy` would be fetched alongside the loaders, so a signed-out deep link would
// download the screen it is about to leave.
/** The screen a spec builds, as a component of the route's parameters. */
async function loadScreen(spec: AppRouteSpec): Promise<ComponentType> {
  const build = await spec.load();
  const Screen: ComponentType = () => {
    // The page's copy of the sign-in screen gives way to the first real screen, before it paints.
    useLayoutEffect(() => dropFirstPaint(), []);
    return build(useParams());
  };
  Screen.displayName = `Route(${spec.screen})`;
  return Screen;
}

const shellScreens = new Map<AppRouteSpec, Preloadable<object>>(
  shellRouteSpecs.map((spec) => [
    spec,
    preloadable(() => loadScreen(spec), <LoadingView text="正在加载…" />),
  ]),
);

/** Fetches a shell screen's code ahead of its first visit, so that visit renders it at once. */
export function preloadShellScreen(path: string): Promise<unknown> {
  const spec = shellRouteSpecs.find((s) => s.path === path);
  return spec ? shellScreens.get(spec)!.preload() : Promise.resolve();
}

/** The sign-in value once it has settled (a restore or a sign-in in progress is waited for). */
function settledSignIn(source: SignInSource, signal: AbortSignal) {
  const now = source.getState();
  if (now.status !== 'loading') return Promise.resolve(now);
  return new Promise<ReturnType<SignInSource['getState']> | null>((resolve) => {
    const stop = () => {
      unsubscribe();
      resolve(null);
    };
    const unsubscribe = source.subscribe((value) => {
      if (value.status === 'loading') return;
      unsubscribe();
      signal.removeEventListener('abort', stop);
      resolve(value);
    });
    signal.addEventListener('abort', stop, { once: true });
  });
}

export interface AppRouteOptions {
  /** The sign-in value that the redirect reads. */
  readonly signIn: SignInSource;
  /** The frame around shell screens; it renders the matched child. */
  readonly shell: ComponentType<{ children: ReactNode }>;
}

/** The route table: the sign-in route, then one shell route whose children stand inside the shell. */
export function buildAppRoutes(options: AppRouteOptions): RouteObject[] {
  // Nothing renders (so no screen code loads) until the sign-in value has settled.
  const guard = async ({ request }: LoaderFunctionArgs) => {
    const value = await settledSignIn(options.signIn, request.signal);
    if (value === null) return null;
    const target = redirectRule(new URL(request.url).pathname, value);
    if (target !== null) throw redirect(target);
    return null;
  };
  // The redirect runs before every navigation, not only when the match changes.
  const always = () => true;
  const Shell = options.shell;
  return [
    {
      id: 'login',
      handle: { screen: loginRouteSpec.screen },
      path: loginRouteSpec.path,
      loader: guard,
      shouldRevalidate: always,
      // The sign-in screen's code loads beside the redirect check (the start fetches it anyway):
      // shown through a Suspense fallback, React would hold it back 300 ms behind that fallback.
      lazy: { Component: () => loadScreen(loginRouteSpec) },
      // Signed out, the start settles in a moment (a stored session is read, none is found):
      // the spinner is for a stored session being confirmed with the server.
      hydrateFallbackElement: <StartupFallback delayMs={startSpinnerDelayMs} />,
      errorElement: <RouteErrorScreen />,
    },
    {
      id: 'shell',
      loader: guard,
      shouldRevalidate: always,
      hydrateFallbackElement: <StartupFallback />,
      element: (
        <Shell>
          <Outlet />
        </Shell>
      ),
      errorElement: (
        <Shell>
          <RouteErrorScreen />
        </Shell>
      ),
      children: shellRouteSpecs.map((spec) => ({
        id: spec.path,
        handle: { screen: spec.screen },
        path: spec.path,
        Component: shellScreens.get(spec)!.Component,
        errorElement: <RouteErrorScreen />,
      })),
    },
  ];
}
