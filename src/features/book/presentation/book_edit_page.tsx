/*
 * Creates a book or changes an existing one through a single form, with a preview that follows
 * each edit. The page component owns the values, the errors and the saving flag; the form and the
 * preview only receive them, and an edit travels up through the set callback and comes back down
 * as new props. In edit mode the loaded book is copied into the form state once. Saving validates
 * first, then turns the form into a draft, writes it and closes the page with true; a failed write
 * leaves the page open with the input intact and shows a message.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { useBackLayerSelect } from '../../../core/navigation/back_stack';
import { useServices } from '../../../core/state/app_services';
import { toAsyncValue } from '../../../core/state/async_value';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import { paperChoices } from '../../../shared/models/book_model';
import { ErrorView, LoadingView } from '../../../shared/ui/state_views';
import { useCurrentClanId } from '../../clan/application/clan_context_controller';
import {
  bookDraftFromForm,
  bookFormFromBook,
  emptyBookForm,
  validateBookForm,
  type BookFormErrors,
  type BookFormValues,
} from '../application/book_form';
import {
  _errorText,
  bookDetailProvider,
  bookWriteControllerProvider,
} from '../application/book_providers';
import { BookPageBar, BookSectionTitle, useCloseBookScreen } from './widgets/book_page_bar';

/** "新建书谱" (no id) or "编辑书谱": the book's settings with a live summary. */
export function BookEditPage(props: { bookId: number | null }) {
  const { bookId } = props;
  const services = useServices();
  const close = useCloseBookScreen();
  const clanId = useCurrentClanId();
  // Hooks can't be skipped, so a new book still calls useQuery, with 0 in place of an id and the
  // query disabled. A disabled query without data stays pending, so the checks on detail below
  // that decide what is shown or blocked also test bookId !== null.
  const detail = toAsyncValue(
    useQuery({ ...bookDetailProvider(services, bookId ?? 0), enabled: bookId !== null }),
  );
  const [values, setValues] = useState<BookFormValues>(emptyBookForm);
  const [errors, setErrors] = useState<BookFormErrors>({});
  // Turns true with the first copy of the loaded book and is not reset, so a later refetch can't
  // replace what the user has typed.
  const [filled, setFilled] = useState(false);
  const [saving, setSaving] = useState(false);
  const [toast, setToast] = useState<string | null>(null);
  // A ref and not state, because _submit continues after an await with the variables of an older
  // render. The ref gives it the current answer to whether the page is still there.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: in development, StrictMode runs an effect,
    // its cleanup and the effect once more. Without this line the flag would stay false after that
    // round, and a successful save would not close the page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Filled once from the first loaded book; later reloads never overwrite the input.
  if (bookId !== null && !filled && detail.status === 'data') {
    // State is set during render on purpose: React drops this pass and renders again at once, so
    // the empty defaults don't flash up first. The filled flag has to be set along with the
    // values, since it makes the condition false on the next pass; without it the render would
    // loop.
    setFilled(true);
    setValues(bookFormFromBook(detail.value));
  }

  // The type parameter ties the value to its key, so a string can't be stored under landscape. The
  // updater form builds on the latest state, so two changes made before a render both survive.
  const set = <K extends keyof BookFormValues>(key: K, value: BookFormValues[K]) =>
    setValues((v) => ({ ...v, [key]: value }));

  // Runs validation, draft, write and close in that order. It works on the values of the render it
  // was created in, so edits made while the request is running are not part of what is saved.
  const _submit = async () => {
    const found = validateBookForm(values);
    // Stored even when nothing was found, which clears the messages of an earlier attempt. The
    // first field to fail is enough to stop before any request is made.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const draft = bookDraftFromForm(values);
    // Switched on before the first await, so both buttons are disabled while the request runs.
    // Each path that stays on the page has to switch it off again.
    setSaving(true);
    const writer = bookWriteControllerProvider(services);
    try {
      if (bookId === null) {
        // Only a new book needs the clan, as its id is part of the create call; an update is
        // addressed by the book id alone. This return doesn't pass through the catch block, so it
        // resets saving itself.
        if (clanId === null) {
          setSaving(false);
          setToast('请先选择一个宗族');
          return;
        }
        await writer.createBook(clanId, draft);
      } else {
        await writer.updateBook(draft, bookId);
      }
      // Passes true to the closing function, where cancel passes false and the back arrow passes
      // nothing. Saving stays on because the page is going away. If the user has already left,
      // close must not run, as it would act for a page that is no longer shown.
      if (mounted.current) close(true);
    } catch (error) {
      // After leaving, there is no page to show the message on, so the failure ends here.
      if (!mounted.current) return;
      setSaving(false);
      setToast(`保存失败：${_errorText(error)}`);
    }
  };

  // Loading and error views apply only to an existing book. A new one falls through to the form at
  // once, whatever state the disabled query reports.
  let body;
  if (bookId !== null && detail.status === 'loading') body = <LoadingView text="正在加载书谱…" />;
  else if (bookId !== null && detail.status === 'error')
    body = <ErrorView message={`加载失败：${_errorText(detail.error)}`} />;
  else
    body = (
      <Box
        component="form"
        noValidate
        aria-label={bookId === null ? '新建书谱' : '编辑书谱'}
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load a new page and lose the
          // input.
          e.preventDefault();
          void _submit();
        }}
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
      >
        <BookForm values={values} errors={errors} set={set} />
      </Box>
    );

  // The action bar is placed after the scrolling form and not inside it, so it stays visible, and
  // its save button calls _submit through onSave instead of submitting the form. Saving an
  // existing book is blocked until its data is there; otherwise the empty defaults could be
  // written over the stored book.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <BookPageBar title={bookId === null ? '新建书谱' : '编辑书谱'} onBack={() => close()} />
      {body}
      <FormActions
        saving={saving}
        onCancel={() => close(false)}
        onSave={() => void _submit()}
        disabled={bookId !== null && detail.status !== 'data'}
      />
      <Snackbar
        open={toast !== null}
        message={toast ?? ''}
        autoHideDuration={5000}
        sx={{ bottom: { xs: 'calc(92px + env(safe-area-inset-bottom))' } }}
        onClose={(_event, reason) => {
          // A click elsewhere on the page would normally dismiss the message too. Ignoring that
          // reason keeps it readable until the 5000 ms have passed.
          if (reason !== 'clickaway') setToast(null);
        }}
      />
    </Box>
  );
}

/**
 * Keeps no copy of the values: each control shows what the page passes in and reports changes
 * through set. The two numeric fields hold the typed text, so an empty or half-typed number is
 * possible until validation on save. Since set doesn't touch the errors, a field's message stays
 * until the next save attempt.
 */
function BookForm(props: {
  values: BookFormValues;
  errors: BookFormErrors;
  set: <K extends keyof BookFormValues>(key: K, value: BookFormValues[K]) => void;
}) {
  const { values, errors, set } = props;
  const palette = useClanPalette();
  // Spread into the paper select ahead of onChange, so the onChange written there wins over a
  // handler of the same name in this object.
  const paperSelect = useBackLayerSelect();
  // The scale is rounded to one decimal when the slider moves, which removes floating point
  // residue: 1.2000000000000002 times 10 rounds to 12 and is stored as 1.2. The captions print the
  // stored number and the sliders a clamped one, so a stored scale of 2.5 reads "2.50" with the
  // thumb at 2.0.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 3, p: 2, pb: 3 }}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <BookSectionTitle text="书谱信息" />
        <TextField
          label="书谱名 *"
          value={values.name}
          onChange={(e) => set('name', e.target.value)}
          error={errors.name !== undefined}
          helperText={errors.name}
          fullWidth
        />
        <TextField
          label="起始世代 *"
          value={values.fromGeneration}
          onChange={(e) => set('fromGeneration', e.target.value)}
          error={errors.fromGeneration !== undefined}
          helperText={errors.fromGeneration}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <TextField
          label="世代名（字辈）"
          placeholder="例如：永"
          value={values.generationName}
          onChange={(e) => set('generationName', e.target.value)}
          fullWidth
        />
        <TextField
          label="顶点族人 id *"
          value={values.memberId}
          onChange={(e) => set('memberId', e.target.value)}
          error={errors.memberId !== undefined}
          helperText={errors.memberId ?? '0 表示从始祖开始'}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <BookSectionTitle text="纸张与版式" />
        <FormControl fullWidth>
          <InputLabel id="book-paper-label">纸张</InputLabel>
          <Select
            labelId="book-paper-label"
            label="纸张"
            value={values.paper}
            {...paperSelect}
            onChange={(e) => set('paper', e.target.value)}
            sx={{
              color: palette.sealDeep,
              typography: 'bodyLarge',
              '& .MuiSelect-icon': { color: palette.seal },
            }}
            MenuProps={{ slotProps: { paper: { sx: { bgcolor: palette.surfaceRaised } } } }}
          >
            {paperChoices.map((paper) => (
              <MenuItem key={paper} value={paper}>
                {paper}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControlLabel
          control={
            <Switch
              checked={values.landscape}
              onChange={(e) => set('landscape', e.target.checked)}
            />
          }
          label="横向排版"
        />
        <FormControlLabel
          control={
            <Switch
              checked={values.showIntro}
              onChange={(e) => set('showIntro', e.target.checked)}
            />
          }
          label="打印简介"
        />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <BookSectionTitle text="字号与缩放" />
        <Box>
          <Typography id="book-scale-label" variant="bodyLarge">
            缩放：{values.scale.toFixed(2)}
          </Typography>
          <Slider
            aria-labelledby="book-scale-label"
            min={0.5}
            max={2.0}
            step={0.1}
            value={clamp(values.scale, 0.5, 2.0)}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => v.toFixed(2)}
            onChange={(_e, v) => set('scale', Math.round(v * 10) / 10)}
            sx={{ height: 4, my: 2 }}
          />
        </Box>
        <Box sx={{ mt: 1 }}>
          <Typography id="book-font-label" variant="bodyLarge">
            字号：{values.fontSize.toFixed(1)}
          </Typography>
          <Slider
            aria-labelledby="book-font-label"
            min={6}
            max={24}
            step={1}
            value={clamp(values.fontSize, 6, 24)}
            valueLabelDisplay="auto"
            valueLabelFormat={(v) => v.toFixed(1)}
            onChange={(_e, v) => set('fontSize', v)}
            sx={{ height: 4, my: 2 }}
          />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <BookSectionTitle text="预览" />
        <Preview values={values} />
      </Box>
    </Box>
  );
}

// A stored value outside a slider's range shows at the nearest end; it changes only when moved.
function clamp(value: number, min: number, max: number): number {
  // With the scale limits 0.5 and 2.0, a value of 2.5 gives 2.0, 0.3 gives 0.5 and 1.2 stays 1.2.
  // The result is used for display only and is not written back to the form. min must not be
  // greater than max, or max is returned for every number.
  return Math.min(max, Math.max(min, value));
}

/**
 * Renders straight from the unsaved form values, so it changes with each keystroke and needs no
 * request. It describes the layout in words: A4, landscape, size 12 and scale 1 read as "纸张 A4 ·
 * 横向 · 字号 12.0 · 缩放 1.00".
 */
function Preview(props: { values: BookFormValues }) {
  const { values } = props;
  const palette = useClanPalette();
  // Trimming only decides whether the name counts as empty; a name with outer spaces is passed on
  // as typed. The generation name below is trimmed for display as well, so blanks alone read as
  // not set.
  const name = values.name.trim() === '' ? '（未命名书谱）' : values.name;
  const character = values.generationName.trim();
  return (
    <Box
      aria-label="版式预览"
      role="group"
      sx={{
        width: '100%',
        p: 2,
        bgcolor: palette.surfaceSunken,
        border: `1px solid ${palette.line}`,
        borderRadius: '16px',
        boxSizing: 'border-box',
      }}
    >
      <Typography variant="titleMedium" component="p" data-testid="book-preview-name">
        {name}
      </Typography>
      <Typography
        variant="bodyLarge"
        component="p"
        sx={{ mt: 0.75 }}
        data-testid="book-preview-layout"
      >
        纸张 {values.paper} · {values.landscape ? '横向' : '纵向'} · 字号{' '}
        {values.fontSize.toFixed(1)} · 缩放 {values.scale.toFixed(2)}
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ mt: 0.75 }}>
        {character === '' ? '字辈：未设置' : `字辈：${character}`}
      </Typography>
      <Typography variant="bodySmall" component="p" sx={{ mt: 1, color: palette.inkMuted }}>
        预览只示意版式，最终以生成的 PDF 为准。
      </Typography>
    </Box>
  );
}

/**
 * The two flags act differently: saving locks both buttons, while disabled locks only the save
 * button. A page whose book is still loading or failed to load can therefore still be cancelled.
 */
function FormActions(props: {
  saving: boolean;
  disabled: boolean;
  onCancel: () => void;
  onSave: () => void;
}) {
  // While saving, the spinner replaces the button text, and its aria-label gives the button a name
  // for screen readers. The bottom padding is at least 12px and grows with the device's safe area.
  const palette = useClanPalette();
  return (
    <Box
      sx={{
        display: 'flex',
        gap: 1.5,
        px: 2,
        pt: 1.5,
        pb: 'max(12px, env(safe-area-inset-bottom))',
        bgcolor: palette.surfaceRaised,
        borderTop: `1px solid ${palette.line}`,
        position: 'sticky',
        bottom: 0,
        zIndex: 1,
      }}
    >
      <Button
        variant="outlined"
        onClick={props.onCancel}
        disabled={props.saving}
        sx={{ minHeight: 52, minWidth: 96 }}
      >
        取消
      </Button>
      <Button
        variant="contained"
        onClick={props.onSave}
        disabled={props.saving || props.disabled}
        sx={{ flex: 1, minHeight: 52 }}
      >
        {props.saving ? (
          <CircularProgress
            size={20}
            thickness={4}
            aria-label="正在保存"
            sx={{ color: 'primary.contrastText' }}
          />
        ) : (
          '保存'
        )}
      </Button>
    </Box>
  );
}
