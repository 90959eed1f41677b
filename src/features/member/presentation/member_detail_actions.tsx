/*
 * Renders the action bar under a member's details and runs its add-child and remove flows. Adding
 * is handed to the child form sheet; removing first asks in a dialog, then calls the action
 * controller and reports the outcome through `onRemoved` or `onFailure`. The dialog is tied to the
 * waiting `_remove` by a resolver kept in a ref, so each way of closing it has to go through
 * `answer`.
 */
import { memo, useCallback, useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import ChildCareOutlined from '@mui/icons-material/ChildCareOutlined';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import { useBackLayer } from '../../../core/navigation/back_stack';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import type { SheetHost } from '../../../shared/ui/sheet_host';
import { useMemberActionController } from '../application/member_actions';
import { showMemberChildFormSheet } from './member_child_form_sheet';

/** Edit, add a child and remove, each shown by the user's permissions. */
export const _DetailActionBar = memo(function DetailActionBar(props: {
  memberId: number;
  fullName: string;
  canWrite: boolean;
  canDelete: boolean;
  sheetHost: SheetHost;
  onEdit: () => void;
  /**
   * Called after a successful removal, and only while the bar is still mounted.
   */
  onRemoved: () => void;
  onFailure: (message: string) => void;
}) {
  const { memberId, fullName, sheetHost, onRemoved, onFailure } = props;
  const palette = useClanPalette();
  const actions = useMemberActionController();
  const [confirming, setConfirming] = useState(false);
  const dialogId = useId();
  // Resolver of the question now open, or null when nobody is waiting for an answer.
  const decide = useRef<((ok: boolean | undefined) => void) | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // The initial value alone is not enough: Strict Mode's extra cleanup in development would
    // leave the ref false, and `_remove` would stop after the confirmation.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The sheet's result is ignored: added, cancelled or dismissed, the bar itself does nothing
  // more.
  const _addChild = useCallback(async () => {
    await showMemberChildFormSheet(sheetHost, memberId, fullName);
  }, [sheetHost, memberId, fullName]);

  // Turns the dialog into an awaited value: the resolver is stored, the dialog opens, and the
  // function pauses until `answer` passes on the choice.
  const _remove = useCallback(async () => {
    const confirmed = await new Promise<boolean | undefined>((resolve) => {
      decide.current = resolve;
      setConfirming(true);
    });
    // Only an exact true goes on. False from "取消" and undefined from a dismissal both end here,
    // before a request is made.
    if (confirmed !== true || !mounted.current) return;
    const ok = await actions.removeMember(memberId);
    // The screen may have gone during the request. The removal is not undone then; only the
    // callbacks are skipped.
    if (!mounted.current) return;
    // The message is read from the controller at this moment, because a value captured at render
    // time would predate the failed call. "删除失败" covers a failure without a message.
    if (ok) onRemoved();
    else onFailure(actions.state.error ?? '删除失败');
  }, [actions, memberId, onRemoved, onFailure]);

  // Closes the dialog and settles the promise. Clearing the ref afterwards makes a second call
  // harmless: it finds null and resolves nothing.
  const answer = (ok: boolean | undefined) => {
    setConfirming(false);
    decide.current?.(ok);
    decide.current = null;
  };
  // Going back while the question is open counts as a dismissal, just like a tap outside.
  useBackLayer(confirming, () => answer(undefined));

  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  if (!props.canWrite && !props.canDelete) return null;
  return (
    <Box
      sx={{
        bgcolor: palette.surfaceRaised,
        borderTop: `1px solid ${palette.line}`,
        px: 2,
        pt: 1.5,
        pb: 'max(12px, env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        // Stays in view even when the page, not the body, is what scrolls.
        position: 'sticky',
        bottom: 0,
        zIndex: 1,
      }}
    >
      {props.canWrite ? (
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="contained"
            startIcon={<ChildCareOutlined />}
            onClick={() => void _addChild()}
            sx={{ flex: 1 }}
          >
            增加子女
          </Button>
          <Button
            variant="outlined"
            startIcon={<EditOutlined />}
            onClick={props.onEdit}
            sx={{ flex: 1 }}
          >
            编辑族人
          </Button>
        </Box>
      ) : null}
      {props.canDelete ? (
        <Button
          variant="outlined"
          color="error"
          startIcon={<DeleteOutlineOutlined />}
          onClick={() => void _remove()}
          fullWidth
          sx={{ borderWidth: 1.4, borderColor: 'error.main', '&:hover': { borderWidth: 1.4 } }}
        >
          删除族人
        </Button>
      ) : null}
      <Dialog
        open={confirming}
        onClose={() => answer(undefined)}
        aria-labelledby={`${dialogId}-title`}
        aria-describedby={`${dialogId}-text`}
      >
        <DialogTitle id={`${dialogId}-title`}>删除族人</DialogTitle>
        <DialogContent>
          <DialogContentText
            id={`${dialogId}-text`}
            sx={{ whiteSpace: 'pre-line', color: palette.ink }}
          >
            {`确定要删除「${fullName}」吗？\n删除后该族人会从族谱中移除，其子女将变为独立族谱（世代不变）。`}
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
    </Box>
  );
});
