import { createContext, useContext, useLayoutEffect, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import {
  Navigate,
  isRouteErrorResponse,
  useLocation,
  useNavigate,
  useRouteError,
} from 'react-router';
import { useShownAfter } from '../shared/ui/use_shown_after';
import { dropFirstPaint } from '../core/startup/first_paint';
import { RouteArgumentError } from './route_params';
import { homePath, redirectRule, type SignInSource } from './redirect';

/** Lets screens outside the route loaders (the not-found screen) apply the redirect rule. */
export const SignInSourceContext = createContext<SignInSource | null>(null);

/**
 * The start-up spinner. `delayMs` holds it back: a start that settles sooner goes straight to its
 * screen, and on a slow phone the spinner's animation, drawn on the main thread, would take
 * frames from that screen's first render.
 */
export function StartupFallback(props: { delayMs?: number }) {
  const shown = useShownAfter(props.delayMs ?? 0);
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center' }}>
      {shown ? <CircularProgress aria-label="正在加载" /> : null}
    </Box>
  );
}

function Message(props: { title: string; detail: string }) {
  const navigate = useNavigate();
  return (
    <Box
      role="alert"
      sx={{
        p: 3,
        display: 'grid',
        gap: 1.5,
        justifyItems: 'center',
        textAlign: 'center',
        flex: 1,
        alignContent: 'center',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
        {props.title}
      </Typography>
      <Typography sx={{ color: 'text.secondary', wordBreak: 'break-all' }}>
        {props.detail}
      </Typography>
      <Button variant="outlined" onClick={() => void navigate(homePath, { replace: true })}>
        返回族人列表
      </Button>
    </Box>
  );
}

const noSource: SignInSource = {
  getState: () => ({ status: 'loading' }),
  subscribe: () => () => undefined,
};

function NotFound() {
  const source = useContext(SignInSourceContext) ?? noSource;
  const value = useSyncExternalStore(source.subscribe, source.getState);
  const { pathname } = useLocation();
  // An unknown path has no loader, so the sign-in gate is applied here.
  const target = redirectRule(pathname, value);
  if (target !== null) return <Navigate to={target} replace />;
  return <Message title="页面不存在" detail={`没有找到 ${pathname} 对应的页面。`} />;
}

/** What a route shows when its screen cannot be built or the path matches nothing. */
export function RouteErrorScreen() {
  const error = useRouteError();
  useLayoutEffect(() => dropFirstPaint(), []);
  if (isRouteErrorResponse(error) && error.status === 404) return <NotFound />;
  if (error instanceof RouteArgumentError) {
    return <Message title="链接地址有误" detail={error.message} />;
  }
  // The library's text (often a failed chunk download) goes to the log; the user reads Chinese.
  console.warn('route failed', error);
  return <Message title="页面出错了" detail="页面加载失败，请检查网络连接后重试。" />;
}
