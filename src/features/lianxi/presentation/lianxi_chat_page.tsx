/*
 * Shows one group's chat: a bar with title and connection badge, an error strip with a retry, the
 * message list and the input row. `_ChatScreen` obtains a controller for the group, whose store
 * holds messages, loading flags, error and socket state; user actions call the controller and the
 * results come back through the store. The list is laid out bottom-up, so scroll offset 0 means
 * the newest message, and both following new messages and loading older ones are decided from that
 * offset. Refs carry the list element, the running animation and whether the screen is still
 * mounted into callbacks that fire later.
 */
import { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import SendOutlined from '@mui/icons-material/SendOutlined';
import { useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { useServices } from '../../../core/state/app_services';
import { useScopedController } from '../../../core/state/use_scoped_controller';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import type { LianxiMessage } from '../../../shared/models/lianxi_model';
import { useKeyboardInset } from '../../../shared/ui/use_keyboard_inset';
import { useAuthState } from '../../auth/application/auth_controller';
import { isSignedIn } from '../../auth/application/auth_state';
import { ClanGate } from '../../clan/presentation/clan_gate';
import {
  lianxiChatProvider,
  type LianxiChatController,
} from '../application/lianxi_chat_controller';
import { lianxiDetailProvider } from '../application/lianxi_controllers';
import { LianxiPageBar, useCloseLianxiScreen } from './widgets/lianxi_page_bar';
import { _timeLabel } from './widgets/lianxi_time';

/** Within this distance of the newest message a new one scrolls into view. */
export const followNewestPx = 160;
/** Within this distance of the oldest loaded message the next older page loads. */
export const loadOlderPx = 200;
const scrollDurationMs = 220;

/**
 * The child is a function, so the screen and its controller come into being only when the gate
 * calls it.
 */
export function LianxiChatPage(props: { groupId: number; title?: string }) {
  return <ClanGate>{() => <_ChatScreen groupId={props.groupId} title={props.title} />}</ClanGate>;
}

/**
 * Turns the numeric socket state into a coloured dot and label. States 1 to 4 have their own
 * branches, and any other number, 0 included, reads as not connected. Being memoised on that one
 * number, it is not redrawn by the parent while the user types.
 */
const _WsBadge = memo(function WsBadge(props: { wsState: number }) {
  const palette = useClanPalette();
  const theme = useTheme();
  const [label, colour] =
    props.wsState === 2
      ? ['已连接', palette.jade]
      : props.wsState === 1
        ? ['连接中', palette.goldDeep]
        : props.wsState === 4
          ? ['鉴权失败', theme.palette.error.main]
          : props.wsState === 3
            ? ['已断开', palette.inkMuted]
            : ['未连接', palette.inkMuted];
  return (
    <Box
      role="status"
      aria-label={`连接状态：${label}`}
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 0.5, color: colour }}
    >
      <Box
        aria-hidden
        sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: colour, flex: 'none' }}
      />
      <Typography
        variant="labelSmall"
        component="span"
        sx={{ color: colour, whiteSpace: 'nowrap' }}
      >
        {label}
      </Typography>
    </Box>
  );
});

/** Distance (px) of a bottom-anchored list from its newest message. */
function distanceFromNewest(list: HTMLElement): number {
  // With column-reverse the offset is 0 at the bottom and negative upwards.
  return Math.abs(list.scrollTop);
}

/**
 * What is left to scroll upwards. With a scroll height of 2000, a client height of 600 and an
 * offset of -1300 it gives 100, which is within `loadOlderPx`, so the next older page is
 * requested. A list that just fits gives 0.
 */
function distanceFromOldest(list: HTMLElement): number {
  return list.scrollHeight - list.clientHeight - distanceFromNewest(list);
}

/** The chat screen itself (the page wraps it in the clan gate). */
export const _ChatScreen = memo(function ChatScreen(props: { groupId: number; title?: string }) {
  const { groupId } = props;
  const services = useServices();
  const palette = useClanPalette();
  const close = useCloseLianxiScreen('/lianxi');
  const keyboard = useKeyboardInset();
  const controller = useScopedController(() => lianxiChatProvider(services, groupId));
  const state = useStore(controller.store);
  const auth = useAuthState();
  const me = isSignedIn(auth) ? auth.value : null;
  // A title handed in by the caller spares this request; without one the group is fetched for its
  // name.
  const detail = useQuery({ ...lianxiDetailProvider(services, groupId), enabled: !props.title });
  // `||` rather than `??` on the name, so that a group with an empty name also gets the generic
  // title.
  const title = props.title ?? (detail.isSuccess ? detail.data.name || '群聊' : '群聊');

  const [text, setText] = useState('');
  const list = useRef<HTMLDivElement>(null);
  // False once unmounted. Frames, resume events and finished sends check it before touching the
  // list, the state or the controller.
  const shown = useRef(true);
  const animation = useRef<number | null>(null);
  useEffect(() => {
    // Set again here and not only by `useRef`: React's strict mode runs the cleanup and then the
    // effect once more on the same refs, which would otherwise leave it false on a live screen.
    shown.current = true;
    return () => {
      shown.current = false;
      if (animation.current !== null) cancelAnimationFrame(animation.current);
    };
  }, []);

  // Glides to the newest message over 220 ms. Unless forced, it does nothing when the reader is
  // more than `followNewestPx` away, so someone reading older messages is not pulled down.
  const _scrollToBottom = useCallback((force = false) => {
    const el = list.current;
    if (!el) return;
    if (!force && distanceFromNewest(el) > followNewestPx) return;
    // Two loops running together would both write `scrollTop` from different starting points, so
    // the earlier one is stopped before the position is read.
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    const from = el.scrollTop;
    if (from === 0) return;
    const start = performance.now();
    const step = (now: number) => {
      // Capped at 1 so that a late frame lands exactly on 0. Starting from -100, the frame at 110
      // ms has t = 0.5 and eased = 0.875, which puts the offset at -12.5.
      const t = Math.min(1, (now - start) / scrollDurationMs);
      const eased = 1 - (1 - t) ** 3; // ease-out
      el.scrollTop = from * (1 - eased);
      // Null marks the animation as finished; otherwise the id of the next frame is kept so that
      // unmounting or a newer scroll can cancel it.
      animation.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    animation.current = requestAnimationFrame(step);
  }, []);

  // More messages than before: once drawn, follow them when the newest is in view.
  useEffect(
    () =>
      controller.store.subscribe((next, previous) => {
        // The store also reports changes to flags, errors and the socket state; without this test
        // each of them could start a scroll. Older pages raise the count too, and there the
        // distance check decides.
        if (next.messages.length <= previous.messages.length) return;
        // The listener runs when the store changes, before the new row is on screen, so the scroll
        // waits a frame. This frame's id is not kept, so unmounting cannot cancel it; hence the
        // `shown` check inside.
        requestAnimationFrame(() => {
          if (shown.current) _scrollToBottom(false);
        });
      }),
    [controller, _scrollToBottom],
  );

  // Back in the foreground: the newest page again (the channel reconnects by itself).
  useEffect(
    () =>
      services.platform.appLifecycle.onResume(() => {
        if (shown.current) void controller.loadInitial();
      }),
    [services, controller],
  );

  // Runs on every scroll event, so near the top it can call `loadMore` many times in a row; the
  // controller has to cope with repeated calls.
  const _onScroll = useCallback(() => {
    const el = list.current;
    if (el && distanceFromOldest(el) <= loadOlderPx) void controller.loadMore();
  }, [controller]);

  // Sends the text as typed; blank text stops here without reaching the controller. The field is
  // cleared only after a successful send, so a failed one leaves the text ready for another try.
  // The scroll is forced because users expect to see their own message even if they had scrolled
  // far up. Enter gets here while a send is still running, unlike the disabled button, so
  // overlapping calls are left for `controller.send` to settle.
  const _send = useCallback(async () => {
    if (text.trim() === '') return;
    const sent = await controller.send(text);
    if (sent && shown.current) {
      setText('');
      _scrollToBottom(true);
    }
  }, [controller, text, _scrollToBottom]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <LianxiPageBar
        title={title}
        onBack={() => close()}
        actions={
          <>
            <_WsBadge wsState={state.wsState} />
            <Tooltip title="刷新">
              <IconButton aria-label="刷新" onClick={() => void controller.loadInitial()}>
                <RefreshOutlined />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {state.error !== null ? (
        <Box
          role="alert"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            px: 2,
            py: 0.75,
            bgcolor: 'error.main',
            color: 'error.contrastText',
          }}
        >
          <Typography
            variant="bodyMedium"
            sx={{ flex: 1, color: 'inherit', wordBreak: 'break-word' }}
          >
            {state.error}
          </Typography>
          <Button color="inherit" onClick={() => void controller.loadInitial()}>
            重试
          </Button>
        </Box>
      ) : null}
      <_MessageList
        listRef={list}
        controller={controller}
        myId={me?.userId ?? null}
        myName={me?.userName ?? null}
        onScroll={_onScroll}
      />
      <Box
        sx={{
          display: 'flex',
          alignItems: 'flex-end',
          gap: 1,
          px: 1.5,
          pt: 1,
          pb: `calc(8px + ${keyboard}px + env(safe-area-inset-bottom))`,
          bgcolor: 'background.paper',
          borderTop: `1px solid ${palette.line}`,
        }}
      >
        <TextField
          placeholder="说点什么…"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            // The keyboard's send key; Shift+Enter and an IME's own Enter keep their meaning.
            if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
            // Keeps the multiline field from adding a line break for the Enter that sends.
            event.preventDefault();
            void _send();
          }}
          multiline
          minRows={1}
          maxRows={4}
          size="small"
          fullWidth
          slotProps={{
            htmlInput: { enterKeyHint: 'send', maxLength: 2000, 'aria-label': '输入消息' },
          }}
        />
        <IconButton
          aria-label="发送"
          onClick={() => void _send()}
          disabled={state.sending}
          sx={{
            bgcolor: 'primary.main',
            color: 'primary.contrastText',
            width: 40,
            height: 40,
            flex: 'none',
            '&:hover': { bgcolor: 'primary.dark' },
            '&.Mui-disabled': { bgcolor: 'action.disabledBackground' },
          }}
        >
          {state.sending ? (
            <CircularProgress size={18} color="inherit" aria-label="正在发送" />
          ) : (
            <SendOutlined fontSize="small" />
          )}
        </IconButton>
      </Box>
    </Box>
  );
});

/**
 * Subscribes to the store itself and receives stable props, so typing in the input row does not
 * redraw it. The scrolling element exists only when there are messages; in the spinner and empty
 * states `listRef` is null, which is why the scroll code checks for it.
 */
const _MessageList = memo(function MessageList(props: {
  listRef: RefObject<HTMLDivElement | null>;
  controller: LianxiChatController;
  myId: number | null;
  myName: string | null;
  onScroll: () => void;
}) {
  const state = useStore(props.controller.store);
  const palette = useClanPalette();
  // Only a load with nothing to show gets the spinner. A reload keeps the present messages on
  // screen, and with them the scroll position.
  if (state.loading && state.messages.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="正在加载消息" />
      </Box>
    );
  }
  if (state.messages.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
        <Typography variant="bodyMedium" sx={{ color: palette.inkMuted }}>
          还没有人说话
        </Typography>
      </Box>
    );
  }
  // The store holds the messages oldest first, and `reverse` would change its array in place, so a
  // copy is turned round. As the layout runs bottom-up, the footer that comes last in the markup
  // appears at the top, above the oldest message. Its button matters when the rows do not fill the
  // view, because then no scroll event can trigger loading.
  const rows = [...state.messages].reverse();
  return (
    <Box
      ref={props.listRef}
      role="log"
      aria-label="消息"
      onScroll={props.onScroll}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        // Bottom-anchored: the first row (the newest message) sits at the bottom edge.
        flexDirection: 'column-reverse',
        gap: 1,
        px: 1.5,
        py: 1.5,
      }}
    >
      {rows.map((message) => (
        <_MessageBubble
          key={message.id}
          message={message}
          own={props.myId !== null && props.myId === message.userId}
          myName={props.myName}
        />
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, minHeight: 40 }}>
        {state.loadingMore ? (
          <CircularProgress size={22} aria-label="正在加载更早的消息" />
        ) : state.hasMore ? (
          <Button onClick={() => void props.controller.loadMore()}>加载更早的消息</Button>
        ) : (
          <Typography variant="bodySmall" sx={{ color: palette.inkMuted, alignSelf: 'center' }}>
            没有更早的消息了
          </Typography>
        )}
      </Box>
    </Box>
  );
});

/**
 * Draws one message, to the right with the seal tint if it is the user's own, otherwise to the
 * left in grey. Line breaks in the content are kept and long words are broken to stay within the
 * bubble.
 */
const _MessageBubble = memo(function MessageBubble(props: {
  message: LianxiMessage;
  own: boolean;
  myName: string | null;
}) {
  const { message, own } = props;
  const theme = useTheme();
  const palette = useClanPalette();
  // `||` covers a null name as well as an empty one, so an own message always has a label. Others
  // show only their id, such as `#7` for user 7.
  const sender = own ? props.myName || '我' : `#${message.userId}`;
  // An empty label drops the time line altogether, as happens for a message whose time cannot be
  // read.
  const time = _timeLabel(message.createdAt);
  // MUI has no container roles: the primary container is the primary colour's soft tint.
  const ownFill = palette.sealSoft;
  // The text takes the palette's ink in either theme, so the grey behind it has to follow the dark
  // setting to keep contrast.
  const otherFill = palette.isDark ? theme.palette.grey[800] : theme.palette.grey[100];
  return (
    <Box
      data-own={own ? 'true' : 'false'}
      data-testid="lianxi-message"
      sx={{ display: 'flex', justifyContent: own ? 'flex-end' : 'flex-start', flex: 'none' }}
    >
      <Box
        sx={{
          maxWidth: 'min(320px, 85%)',
          px: 1.5,
          py: 1,
          borderRadius: 3,
          bgcolor: own ? ownFill : otherFill,
          color: palette.ink,
          textAlign: 'left',
        }}
      >
        <Typography variant="labelSmall" component="p" sx={{ color: palette.inkSoft }}>
          {sender}
        </Typography>
        <Typography
          variant="bodyMedium"
          component="p"
          sx={{ color: palette.ink, whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
        >
          {message.content}
        </Typography>
        {time ? (
          <Typography variant="labelSmall" component="p" sx={{ color: palette.inkSoft }}>
            {time}
          </Typography>
        ) : null}
      </Box>
    </Box>
  );
});
