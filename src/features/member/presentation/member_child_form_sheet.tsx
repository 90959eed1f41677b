/*
 * Collects the few fields of a new child in a bottom drawer and sends them through the member
 * action controller. Field values and validation messages live in component state, while the busy
 * flag and the error of a failed write come from the controller's store. A submit validates first
 * and sends only a form without errors; success closes the sheet with true, and a failure leaves
 * it open with its inputs. Whatever `onClose` receives becomes the result that the opener awaits.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useStore } from 'zustand';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import { ClanType } from '../../../core/theme/clan_type';
import { Alive, Marry, Sex } from '../../../shared/constants/enums';
import { useMemberActionController } from '../application/member_actions';
import {
  addChildRequestFromForm,
  initialMemberChildForm,
  validateMemberChildForm,
  type MemberChildFormErrors,
  type MemberChildFormValues,
} from '../application/member_form';
import { CodeSelect, optionsOf } from './widgets/code_select';
import type { SheetHost } from '../../../shared/ui/sheet_host';
import { useKeyboardInset } from '../../../shared/ui/use_keyboard_inset';

/**
 * The option lists are built once at module load, so each render hands the selects the same
 * arrays.
 */
const sexOptions = optionsOf(Sex.values);
const marryOptions = optionsOf(Marry.values);
const aliveOptions = optionsOf(Alive.values);

/**
 * Shows the add-child sheet over the screen that owns `host`. Resolves with true when a
 * child was added, false on "取消", and undefined when the sheet was dismissed.
 */
export function showMemberChildFormSheet(
  host: SheetHost,
  parentId: number,
  parentName: string,
): Promise<boolean | undefined> {
  // The id and name are captured when the sheet is opened; later changes in the calling screen do
  // not reach an open sheet.
  return host.show<boolean>((close) => (
    <MemberChildFormSheet parentId={parentId} parentName={parentName} onClose={close} />
  ));
}

/** Focuses `next` on the keyboard's next-field action instead of submitting. */
function nextOnEnter(next: () => HTMLElement | null) {
  // `next` is a function because the refs are still null during the first render; the target is
  // looked up when the key is pressed.
  return (event: KeyboardEvent<HTMLInputElement>) => {
    // An Enter that confirms an input-method candidate, as when typing pinyin, belongs to the
    // composition. Without the `isComposing` check the focus would jump away in the middle of a
    // name.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    // Stops the browser from submitting the form on Enter. The rank field has no such handler, so
    // Enter there does submit.
    event.preventDefault();
    next()?.focus();
  };
}

/** A bottom sheet with the few fields of a new child of `parentId`. */
export function MemberChildFormSheet(props: {
  parentId: number;
  parentName: string;
  onClose: (result?: boolean) => void;
}) {
  const { parentId, onClose } = props;
  const palette = useClanPalette();
  const actions = useMemberActionController();
  // Subscribes to the store, so a change of `submitting` or `error` renders the sheet again.
  const action = useStore(actions.store);
  const keyboard = useKeyboardInset();
  const titleId = useId();
  const nameRef = useRef<HTMLInputElement>(null);
  const rankRef = useRef<HTMLInputElement>(null);
  const [values, setValues] = useState<MemberChildFormValues>(initialMemberChildForm);
  const [errors, setErrors] = useState<MemberChildFormErrors>({});
  // A ref, not state: `_submit` reads it after an await, when the values in its closure may be out
  // of date.
  const shown = useRef(true);

  // A fresh sheet must not show the error of an earlier write.
  useEffect(() => {
    // Set again on each run because React's Strict Mode runs effect, cleanup and effect in
    // development. Without this line the ref would stay false there, and a successful add would
    // not close the sheet.
    shown.current = true;
    // The reset runs one frame after mounting, so an old error can still be part of the first
    // render.
    const frame = requestAnimationFrame(() => {
      if (shown.current) actions.reset();
    });
    // A sheet closed within that frame must not reset the controller afterwards.
    return () => {
      shown.current = false;
      cancelAnimationFrame(frame);
    };
  }, [actions]);

  // `K` ties each key to its own value type. The updater form builds on the latest values, so two
  // changes in one tick both survive. Validation messages are not touched here; they stay until
  // the next submit.
  const set = <K extends keyof MemberChildFormValues>(key: K, value: MemberChildFormValues[K]) =>
    setValues((v) => ({ ...v, [key]: value }));

  const _submit = async () => {
    const found = validateMemberChildForm(values);
    // Stored even when empty, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // The form's text is converted on the way out: the page test types " 张 " and rank "0", and the
    // request carries "张" and 1.
    const ok = await actions.addChild(parentId, addChildRequestFromForm(values));
    // The drawer can be dismissed while the request runs. The opener then already has its
    // undefined, so a late success must not call `onClose` again.
    if (ok && shown.current) onClose(true);
  };

  const busy = action.submitting;
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(undefined)}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: {
            maxHeight: '100dvh',
            bgcolor: palette.surfaceRaised,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            pb: `calc(${keyboard}px + env(safe-area-inset-bottom))`,
            pt: 'env(safe-area-inset-top)',
          },
        },
      }}
    >
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from sending the form itself and reloading the page.
          e.preventDefault();
          // Checked here as well as on the button, so a submit event during a running write cannot
          // add the child twice.
          if (!busy) void _submit();
        }}
        sx={{
          overflowY: 'auto',
          px: 2.5,
          pb: 2.5,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box
          aria-hidden
          sx={{
            width: 36,
            height: 4,
            borderRadius: 2,
            bgcolor: palette.lineStrong,
            alignSelf: 'center',
            mt: 1.25,
          }}
        />
        <Typography id={titleId} variant="titleMedium" component="h2" sx={{ color: palette.ink }}>
          为「
          {/* Bold keeps the seal colour readable on the dark sheet (large-text contrast). */}
          <Box component="span" sx={{ ...ClanType.name({ fontWeight: 700 }), color: palette.seal }}>
            {props.parentName}
          </Box>
          」增加子女
        </Typography>
        <TextField
          label="姓 *"
          value={values.surname}
          onChange={(e) => set('surname', e.target.value)}
          onKeyDown={nextOnEnter(() => nameRef.current)}
          error={errors.surname !== undefined}
          helperText={errors.surname}
          fullWidth
          slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
        />
        <TextField
          label="名"
          value={values.name}
          inputRef={nameRef}
          onChange={(e) => set('name', e.target.value)}
          onKeyDown={nextOnEnter(() => rankRef.current)}
          fullWidth
          slotProps={{ htmlInput: { enterKeyHint: 'next' } }}
        />
        <CodeSelect
          label="性别"
          value={values.sex}
          options={sexOptions}
          onChange={(c) => set('sex', c)}
        />
        <CodeSelect
          label="婚姻"
          value={values.isMarry}
          options={marryOptions}
          onChange={(c) => set('isMarry', c)}
        />
        <CodeSelect
          label="在世"
          value={values.isAlive}
          options={aliveOptions}
          onChange={(c) => set('isAlive', c)}
        />
        <TextField
          label="排行"
          value={values.rank}
          inputRef={rankRef}
          onChange={(e) => set('rank', e.target.value)}
          helperText="同辈中的次序（≥ 1）"
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'done' } }}
        />
        {action.error !== null ? (
          <Typography variant="bodyMedium" component="p" role="alert" sx={{ color: 'error.main' }}>
            {action.error}
          </Typography>
        ) : null}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button
            variant="outlined"
            disabled={busy}
            onClick={() => onClose(false)}
            sx={{ flex: 1 }}
          >
            取消
          </Button>
          <Button
            type="submit"
            variant="contained"
            disabled={busy}
            aria-label="保存"
            sx={{ flex: 1 }}
          >
            {busy ? <CircularProgress size={20} aria-hidden sx={{ color: 'inherit' }} /> : '保存'}
          </Button>
        </Box>
      </Box>
    </Drawer>
  );
}
