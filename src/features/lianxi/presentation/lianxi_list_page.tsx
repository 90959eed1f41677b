/*
 * Lists the groups of the selected clan and opens their chat or the creation screen. The page
 * resolves the clan first and mounts the list body only when there is one, so the query always has
 * a clan id. Both child screens are pushed on the shell navigator; when the creation screen
 * closes, the page shows its message, if any, and invalidates the list. A creation made through
 * the separate address reports by location state instead, and both ways end in the same snackbar.
 */
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import AddOutlined from '@mui/icons-material/AddOutlined';
import ChevronRightOutlined from '@mui/icons-material/ChevronRightOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import { useQuery } from '@tanstack/react-query';
import { useLocation, useNavigate } from 'react-router';
import { useIsPushed, useShellNavigator } from '../../../core/navigation/shell_navigator';
import { toAsyncValue } from '../../../core/state/async_value';
import { useServices } from '../../../core/state/app_services';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import type { Lianxi } from '../../../shared/models/lianxi_model';
import { PullToRefresh } from '../../../shared/ui/pull_to_refresh';
import { useClanContext } from '../../clan/application/clan_context_controller';
import {
  appErrorMessage,
  invalidateLianxiList,
  lianxiListProvider,
} from '../application/lianxi_controllers';
import { LianxiChatPage } from './lianxi_chat_page';
import { LianxiCreatePage, type LianxiCreatedState } from './lianxi_create_page';
import { _formatTime } from './widgets/lianxi_time';
import { ErrorView, LoadingView } from '../../../shared/ui/state_views';

/** A centred hint: an icon above one line. */
function HintView(props: { icon: 'groups' | 'forum'; text: string }) {
  const palette = useClanPalette();
  return (
    <Box
      role="status"
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        py: 6,
        px: 3,
        textAlign: 'center',
      }}
    >
      {props.icon === 'groups' ? (
        <GroupsOutlined aria-hidden sx={{ fontSize: 56, color: palette.inkMuted }} />
      ) : null}
      {props.icon === 'forum' ? (
        <ForumOutlined aria-hidden sx={{ fontSize: 56, color: palette.inkMuted }} />
      ) : null}
      <Typography variant="bodyMedium" sx={{ color: palette.inkSoft }}>
        {props.text}
      </Typography>
    </Box>
  );
}

export function LianxiListPage() {
  const services = useServices();
  const clans = useClanContext();
  const navigator = useShellNavigator();
  const navigate = useNavigate();
  const location = useLocation();
  const pushed = useIsPushed();
  // Null while the clans load, when loading them failed, and when none is selected. The last two
  // cases end in the same hint.
  const clanId = clans.status === 'data' ? clans.value.selectedClanId : null;
  const [snack, setSnack] = useState<string | null>(null);
  // Tells _openCreate, which waits for as long as the creation screen is open, whether this page
  // is still mounted.
  const shown = useRef(true);
  useEffect(() => {
    // Needed besides the initial value, because strict mode in development runs cleanup and effect
    // once more on the same ref.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Created through the "/lianxi/new" address: that screen hands its message over here.
  useEffect(() => {
    // The cast does not check anything at run time, and other navigation may leave other state or
    // none, so the type is tested before use.
    const created = (location.state as LianxiCreatedState | null)?.lianxiCreated;
    if (typeof created === 'string') {
      setSnack(created);
      // Clears the state so that the message does not come back on a reload or a return to this
      // entry. Replacing adds no history step, and the effect's next run finds null and does
      // nothing.
      void navigate(location.pathname, { replace: true, state: null });
    }
  }, [location.state, location.pathname, navigate]);

  const _openCreate = useCallback(async () => {
    if (clanId === null) return;
    // Settles when the creation screen closes: with the message after a creation, and without a
    // string when the user just goes back.
    const result = await navigator.push<string>(<LianxiCreatePage clanId={clanId} />);
    // After unmounting, both the message and the reload are skipped.
    if (!shown.current) return;
    if (typeof result === 'string') setSnack(result);
    // However the creation screen closed, the list loads again.
    void invalidateLianxiList(services, clanId);
  }, [clanId, navigator, services]);

  const _openChat = useCallback(
    (group: Lianxi) => {
      // The result is not awaited: closing a chat neither shows a message nor reloads the list.
      void navigator.push(<LianxiChatPage groupId={group.id} title={group.name} />);
    },
    [navigator],
  );

  let body;
  // Loading is tested first because the clan id is null then too, and the hint to choose a clan
  // would show too early.
  if (clans.status === 'loading') body = <LoadingView text="正在加载宗族…" />;
  else if (clanId === null) body = <HintView icon="groups" text="请先选择一个宗族" />;
  else
    body = (
      <_LianxiListBody
        clanId={clanId}
        onOpen={_openChat}
        onBack={pushed ? () => navigator.pop() : null}
      />
    );

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      {body}
      {clanId !== null ? (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void _openCreate()}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
          }}
        >
          <AddOutlined sx={{ mr: 1 }} />
          建群
        </Fab>
      ) : null}
      <Snackbar
        open={snack !== null}
        message={snack ?? ''}
        autoHideDuration={4000}
        sx={{ bottom: { xs: 'calc(88px + env(safe-area-inset-bottom))' } }}
        onClose={(_event, reason) => {
          // Clicking elsewhere does not dismiss the message; the timeout or Escape does.
          if (reason !== 'clickaway') setSnack(null);
        }}
      />
    </Box>
  );
}

/**
 * A component of its own because hooks cannot be called conditionally: its query starts only when
 * the page has a clan id. A null onBack means that the page was not pushed, and the back button of
 * the error view is then disabled.
 */
const _LianxiListBody = memo(function LianxiListBody(props: {
  clanId: number;
  onOpen: (group: Lianxi) => void;
  onBack: (() => void) | null;
}) {
  const { clanId } = props;
  const services = useServices();
  const list = toAsyncValue(useQuery(lianxiListProvider(services, clanId)));
  // Shared by the retry button and the pull gesture. The gesture receives the returned result,
  // while the retry discards it.
  const refresh = useCallback(() => invalidateLianxiList(services, clanId), [services, clanId]);

  if (list.status === 'loading') return <LoadingView text="正在加载联系群…" />;
  if (list.status === 'error') {
    return (
      <ErrorView
        message={`加载失败：${appErrorMessage(list.error)}`}
        onRetry={() => void refresh()}
        actions={
          <Button variant="outlined" disabled={!props.onBack} onClick={() => props.onBack?.()}>
            返回
          </Button>
        }
      />
    );
  }
  // This view has no pull gesture; the list appears here after the page reloads it, for instance
  // when the creation screen closes.
  if (list.value.length === 0) {
    return <HintView icon="forum" text="还没有联系群，点右下角「建群」新建一个" />;
  }
  return (
    <PullToRefresh onRefresh={refresh} enabled label="刷新联系群">
      <List disablePadding aria-label="联系群" sx={{ pb: '96px' }}>
        {list.value.map((group, index) => (
          <Box component="li" key={group.id} sx={{ listStyle: 'none' }}>
            {index > 0 ? <Divider component="div" /> : null}
            <_LianxiTile group={group} onOpen={props.onOpen} />
          </Box>
        ))}
      </List>
    </PullToRefresh>
  );
});

/**
 * One row of the list; a click anywhere on it opens the group, as the 进入 label is plain text and
 * not a second button.
 */
const _LianxiTile = memo(function LianxiTile(props: {
  group: Lianxi;
  onOpen: (group: Lianxi) => void;
}) {
  const { group, onOpen } = props;
  const palette = useClanPalette();
  // Falls back to the creation time when the update time gives no text. If neither does, the line
  // is just 族人 1 人.
  const time = _formatTime(group.updatedAt) ?? _formatTime(group.createdAt);
  // Replaces an empty name for display only; onOpen still passes the group unchanged.
  const title = group.name === '' ? '（未命名群）' : group.name;
  return (
    <ListItemButton onClick={() => onOpen(group)} sx={{ gap: 1.5, py: 1.25, minHeight: 72 }}>
      <Box
        aria-hidden
        sx={{
          width: 44,
          height: 44,
          flex: 'none',
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: palette.sealSoft,
          color: palette.seal,
        }}
      >
        <ForumOutlined />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleMedium" component="p" noWrap sx={{ color: palette.ink }}>
          {title}
        </Typography>
        <Typography variant="bodySmall" component="p" noWrap sx={{ color: palette.inkMuted }}>
          {time ? `族人 1 人 · 更新于 ${time}` : '族人 1 人'}
        </Typography>
      </Box>
      <Box
        component="span"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          color: 'primary.main',
          typography: 'labelLarge',
          pl: 1,
        }}
      >
        进入
        <ChevronRightOutlined fontSize="small" aria-hidden />
      </Box>
    </ListItemButton>
  );
});
