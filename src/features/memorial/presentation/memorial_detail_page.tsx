/*
 * Shows one memorial loaded by its id, and lets users with the matching permission open the edit
 * screen or delete the record. The query result picks what sits under the title bar: a loading
 * view, an error with a retry, or the body. Deleting runs through one async function that opens
 * the dialog, waits for the answer and then calls the write controller. Dialog and function share
 * a resolver kept in a ref, so every way of closing the dialog must go through `answer`. After a
 * delete the page closes only on success; a failure leaves it open with a message.
 */
import { memo, useCallback, useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import { useQuery } from '@tanstack/react-query';
import { useBackLayer } from '../../../core/navigation/back_stack';
import { useShellNavigator } from '../../../core/navigation/shell_navigator';
import { toAsyncValue } from '../../../core/state/async_value';
import { useServices } from '../../../core/state/app_services';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import { ClanType } from '../../../core/theme/clan_type';
import { MemorialImageKind } from '../../../shared/constants/enums';
import type { Memorial } from '../../../shared/models/memorial_model';
import { useMemorialPermissions } from '../application/memorial_permissions';
import {
  memorialDetailProvider,
  useMemorialWriteController,
} from '../application/memorial_providers';
import { MemorialEditPage } from './memorial_edit_page';
import { MemorialImageView } from './widgets/memorial_image_view';
import {
  MemorialPageBar,
  _HintView,
  _LoadingView,
  _SectionTitle,
  memorialErrorText,
  useCloseMemorialScreen,
} from './widgets/memorial_widgets';

/** One memorial hall: the main picture, the records, the other two pictures and the actions. */
export function MemorialDetailPage(props: { memorialId: number }) {
  const { memorialId } = props;
  const services = useServices();
  const permissions = useMemorialPermissions();
  const navigator = useShellNavigator();
  const writes = useMemorialWriteController();
  const close = useCloseMemorialScreen('/memorials');
  // Kept in a variable because the retry below needs the same query key that the query was started
  // with.
  const options = memorialDetailProvider(services, memorialId);
  const detail = toAsyncValue(useQuery(options));
  // Null means no message; any text opens the snackbar.
  const [toast, setToast] = useState<string | null>(null);
  const [confirming, setConfirming] = useState(false);
  // The resolver of the promise `_confirmDelete` is waiting on. It is set only while a question is
  // open, and lives in a ref because changing it must not cause a render.
  const decide = useRef<((yes: boolean) => void) | null>(null);
  const dialogId = useId();
  const mounted = useRef(true);
  // The flag is set again on every setup, not just by the initial value: React's strict mode runs
  // setup, cleanup and setup in development, and without this line the flag would stay false on a
  // page that is still shown.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Shared by the title bar and the body, so both edit buttons open the same screen. The result of
  // the push is not used here.
  const _edit = useCallback(() => {
    void navigator.push<boolean>(<MemorialEditPage memorialId={memorialId} />);
  }, [navigator, memorialId]);

  // The one way out of the dialog: cancel, delete, a dismissed dialog and the back layer all end
  // here. Clearing the resolver makes a second call harmless, for example a back step arriving
  // just after a tap on cancel, since the optional call then does nothing.
  const answer = (yes: boolean) => {
    setConfirming(false);
    decide.current?.(yes);
    decide.current = null;
  };
  // The layer is active only while the question is open, and going back then counts as a no
  // instead of leaving the page.
  useBackLayer(confirming, () => answer(false));

  // Turns the dialog into a value that can be awaited: the function pauses on a promise that
  // `answer` resolves with true or false. If the page goes away while the question is open, the
  // promise is never resolved and nothing is deleted.
  const _confirmDelete = useCallback(async () => {
    const yes = await new Promise<boolean>((resolve) => {
      // The promise body runs at once, so the resolver is in place before the dialog can render
      // and be answered.
      decide.current = resolve;
      setConfirming(true);
    });
    // The page may have been left between the answer and this line, so a yes alone is not enough
    // to go on.
    if (!yes || !mounted.current) return;
    try {
      // Awaited inside the `try`, so a rejected delete reaches the message below and never the
      // closing call.
      await writes.deleteMemorial(memorialId);
    } catch (error) {
      // The request may outlive the page, and a message for a page that is gone has nowhere to
      // show. The early return keeps the failed case from closing the page.
      if (mounted.current) setToast(`删除失败：${memorialErrorText(error)}`);
      return;
    }
    // Passes true to mark a finished delete, where the back button calls `close` with no argument.
    if (mounted.current) close(true);
  }, [writes, memorialId, close]);

  // The status has one value at a time, so at most one of the three views renders. The title bar,
  // dialog and snackbar stay outside that choice, which keeps the bar's actions tied to
  // permissions alone and not to the loading state.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <MemorialPageBar
        title="纪念堂"
        onBack={() => close()}
        actions={
          <>
            {permissions.canWrite ? (
              <Tooltip title="编辑">
                <IconButton aria-label="编辑" onClick={_edit}>
                  <EditOutlined />
                </IconButton>
              </Tooltip>
            ) : null}
            {permissions.canDelete ? (
              <Tooltip title="删除">
                <IconButton
                  aria-label="删除"
                  onClick={() => void _confirmDelete()}
                  sx={{ color: 'error.main' }}
                >
                  <DeleteOutlineOutlined />
                </IconButton>
              </Tooltip>
            ) : null}
          </>
        }
      />
      {detail.status === 'loading' ? <_LoadingView /> : null}
      {detail.status === 'error' ? (
        <_HintView
          role="alert"
          icon={(sx) => <ErrorOutlineOutlined aria-hidden sx={sx} />}
          title={`加载失败：${memorialErrorText(detail.error)}`}
          subtitle="请检查网络后再试一次。"
          onRetry={() =>
            void services.queryClient.invalidateQueries({
              queryKey: options.queryKey,
              exact: true,
            })
          }
        />
      ) : null}
      {detail.status === 'data' ? (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <_DetailBody
            memorial={detail.value}
            canWrite={permissions.canWrite}
            canDelete={permissions.canDelete}
            onEdit={_edit}
            onDelete={() => void _confirmDelete()}
          />
        </Box>
      ) : null}
      <Dialog
        open={confirming}
        onClose={() => answer(false)}
        aria-labelledby={`${dialogId}-title`}
        aria-describedby={`${dialogId}-text`}
      >
        <DialogTitle id={`${dialogId}-title`}>删除纪念堂</DialogTitle>
        <DialogContent>
          <DialogContentText id={`${dialogId}-text`}>
            删除后不可恢复，确定继续吗？
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="text" onClick={() => answer(false)}>
            取消
          </Button>
          <Button variant="contained" color="error" onClick={() => answer(true)}>
            删除
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        open={toast !== null}
        message={toast ?? ''}
        autoHideDuration={5000}
        onClose={(_event, reason) => {
          // A tap elsewhere on the page would otherwise dismiss the message before it is read. The
          // timeout of 5000 ms and the Escape key still close it.
          if (reason !== 'clickaway') setToast(null);
        }}
      />
    </Box>
  );
}

/**
 * Draws a loaded memorial and holds no state: edit and delete are handed back to the page, so
 * these buttons and the ones in the title bar share one dialog and one delete path.
 */
const _DetailBody = memo(function DetailBody(props: {
  memorial: Memorial;
  canWrite: boolean;
  canDelete: boolean;
  onEdit: () => void;
  onDelete: () => void;
}) {
  const m = props.memorial;
  const palette = useClanPalette();
  // Pictures are not part of the memorial passed in; each view gets the id and a kind and looks
  // after its own picture. The actions section is left out entirely when neither permission is
  // given, so no empty heading appears.
  return (
    <Box sx={{ p: 2, pb: 4, display: 'flex', flexDirection: 'column', gap: 3 }}>
      <Card sx={{ p: 2 }}>
        <MemorialImageView memorialId={m.id} kind={MemorialImageKind.main} height={220} />
        <Typography
          variant="titleLarge"
          component="p"
          sx={{ ...ClanType.name({}), mt: 2, color: palette.ink, wordBreak: 'break-all' }}
        >
          {m.name === '' ? '（未命名）' : m.name}
        </Typography>
      </Card>
      <Box component="section" aria-label="基本信息">
        <_SectionTitle title="基本信息" />
        <_KeyValue label="生辰" value={m.birthdayRecord} />
        <_KeyValue label="民族" value={m.nationality} />
        <_KeyValue label="籍贯" value={m.origin} />
        <_KeyValue label="忌日" value={m.memorialDateRecord} />
      </Box>
      <Box component="section" aria-label="家族说明">
        <_SectionTitle title="家族说明" />
        <_KeyValue label="生平" value={m.brief} />
      </Box>
      <Box component="section" aria-label="照片">
        <_SectionTitle title="照片" />
        <Typography variant="bodySmall" component="p" sx={{ color: palette.inkMuted, mb: 1.5 }}>
          主图见页面顶部，下面是另外两张。
        </Typography>
        {[MemorialImageKind.hall, MemorialImageKind.live].map((kind) => (
          <Box key={kind.value} sx={{ mb: 1.5 }}>
            <Typography
              variant="titleSmall"
              component="h4"
              sx={{ color: palette.inkSoft, mb: '6px' }}
            >
              {kind.label}
            </Typography>
            <MemorialImageView memorialId={m.id} kind={kind} height={200} />
          </Box>
        ))}
      </Box>
      {props.canWrite || props.canDelete ? (
        <Box component="section" aria-label="操作">
          <_SectionTitle title="操作" />
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            {props.canWrite ? (
              <Button
                variant="outlined"
                startIcon={<EditOutlined />}
                onClick={props.onEdit}
                sx={{ flex: 1 }}
              >
                编辑纪念堂
              </Button>
            ) : null}
            {props.canDelete ? (
              <Button
                variant="outlined"
                color="error"
                startIcon={<DeleteOutlineOutlined />}
                onClick={props.onDelete}
                sx={{
                  flex: 1,
                  borderWidth: 1.4,
                  borderColor: 'error.main',
                  '&:hover': { borderWidth: 1.4 },
                }}
              >
                删除纪念堂
              </Button>
            ) : null}
          </Box>
        </Box>
      ) : null}
    </Box>
  );
});

/**
 * One labelled record. Only an exactly empty text becomes a dash, so a value of a single space
 * would show as blank. `pre-line` keeps the line breaks typed into a long text such as the life
 * story, while runs of spaces collapse to one.
 */
const _KeyValue = memo(function KeyValue(props: { label: string; value: string }) {
  const palette = useClanPalette();
  return (
    <Box>
      <Typography
        variant="bodySmall"
        component="p"
        sx={{ color: palette.inkMuted, pt: '10px', pb: '4px' }}
      >
        {props.label}
      </Typography>
      <Typography
        variant="bodyLarge"
        component="p"
        sx={{ color: palette.ink, whiteSpace: 'pre-line', wordBreak: 'break-word', pb: 1 }}
      >
        {props.value === '' ? '—' : props.value}
      </Typography>
      <Divider />
    </Box>
  );
});
