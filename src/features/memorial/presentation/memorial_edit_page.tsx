/*
 * Collects six texts and up to one picture per kind, then creates a memorial or updates an
 * existing one, depending on whether an id was given. When editing, the record is loaded first and
 * copied once into local state, which from then on is the only source for the inputs. Saving
 * checks the name, builds a trimmed draft from the texts and the picked pictures, and hands it to
 * the write controller. Success closes the screen; a failure keeps it open with all input in
 * place. Pictures live both in state for display and in a ref for saving, and the two must be
 * updated together.
 */
import { memo, startTransition, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { useQuery } from '@tanstack/react-query';
import { toAsyncValue } from '../../../core/state/async_value';
import { useServices } from '../../../core/state/app_services';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import { MemorialImageKind } from '../../../shared/constants/enums';
import {
  MemorialDraft,
  type Memorial,
  type MemorialImageFile,
} from '../../../shared/models/memorial_model';
import { currentClanIdProvider } from '../../clan/application/clan_context_controller';
import {
  imagePickSupportedProvider,
  memorialDetailProvider,
  memorialImagePickerProvider,
  useMemorialWriteController,
} from '../application/memorial_providers';
import {
  MemorialImageView,
  PictureFromBytes,
  _ImagePlaceholder,
} from './widgets/memorial_image_view';
import {
  MemorialPageBar,
  _SectionTitle,
  memorialErrorText,
  useCloseMemorialScreen,
} from './widgets/memorial_widgets';

/**
 * The texts exactly as typed, untrimmed. The property names double as keys: `setField` and the
 * inputs address a text by `keyof Fields`, so a misspelt key fails to compile.
 */
interface Fields {
  readonly name: string;
  readonly birthdayRecord: string;
  readonly nationality: string;
  readonly origin: string;
  readonly memorialDateRecord: string;
  readonly brief: string;
}

/**
 * The start for a new memorial, and also for an edit until the record has loaded. Shared safely
 * between mounts because updates copy the object and never change it.
 */
const emptyFields: Fields = {
  name: '',
  birthdayRecord: '',
  nationality: '',
  origin: '',
  memorialDateRecord: '',
  brief: '',
};

/**
 * Takes over only the editable texts. The id travels separately as a prop, and stored pictures are
 * shown by id and kind, so neither belongs in the form state.
 */
function fieldsOf(m: Memorial): Fields {
  return {
    name: m.name,
    birthdayRecord: m.birthdayRecord,
    nationality: m.nationality,
    origin: m.origin,
    memorialDateRecord: m.memorialDateRecord,
    brief: m.brief,
  };
}

/** Creates a memorial (no id) or edits one, with up to three pictures from the gallery. */
export function MemorialEditPage(props: { memorialId: number | null }) {
  const { memorialId } = props;
  // Tested against null and not for truthiness, so an id of 0 would still count as editing.
  const editing = memorialId !== null;
  const services = useServices();
  // The path follows the mode: id 7 gives `/memorials/7`, while a new memorial has no page of its
  // own yet and gives the list.
  const close = useCloseMemorialScreen(editing ? `/memorials/${memorialId}` : '/memorials');
  // Hooks must run on every render, so the query is set up for a new memorial too. The id 0 only
  // fills the argument there: `enabled` is false, and nothing is fetched for it.
  const detail = toAsyncValue(
    useQuery({ ...memorialDetailProvider(services, memorialId ?? 0), enabled: editing }),
  );
  const [fields, setFields] = useState<Fields>(emptyFields);
  const [nameError, setNameError] = useState<string | null>(null);
  const [_images, setImages] = useState<ReadonlyMap<MemorialImageKind, MemorialImageFile>>(
    () => new Map(),
  );
  // The pictures as picked, ahead of the render that shows them: a save tapped before the
  // new preview appears still sends every picked picture.
  const picked = useRef<ReadonlyMap<MemorialImageKind, MemorialImageFile>>(_images);
  // Separate from the texts themselves, because a user may clear every field; judging by empty
  // texts would then fill the form again.
  const [_filled, setFilled] = useState(false);
  const [_saving, setSaving] = useState(false);
  const [toast, setToast] = useState<string | null>(null);
  const mounted = useRef(true);
  // Set on each setup as well as cleared on cleanup, since strict mode repeats the pair in
  // development and would otherwise leave the flag false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Filled once, from the first data; later reloads never overwrite what was typed.
  if (editing && !_filled && detail.status === 'data') {
    // Setting state during render is allowed here because the flag makes the condition false on
    // the next pass; without it the component would render in an endless loop. React restarts this
    // render before drawing the children, so the form does not flash up empty as an effect would
    // let it.
    setFilled(true);
    setFields(fieldsOf(detail.value));
  }

  // The updater form reads the latest texts, so two quick changes to different fields both survive
  // and the callback needs no dependencies. The name error goes away on the first change to the
  // name, not on changes to other fields.
  const setField = useCallback((key: keyof Fields, text: string) => {
    setFields((f) => ({ ...f, [key]: text }));
    if (key === 'name') setNameError(null);
  }, []);

  // Has three outcomes: a file replaces the earlier pick of that kind, a message without a file is
  // shown, and neither of the two leaves everything as it was.
  const _pick = useCallback(
    async (kind: MemorialImageKind) => {
      const result = await memorialImagePickerProvider(services).pick(kind);
      // Choosing a picture can take long enough for the screen to be closed meanwhile.
      if (!mounted.current) return;
      const file = result.file;
      if (file) {
        // Map.set keeps a kind where it was first picked: the upload order is the first-pick order.
        const next = new Map(picked.current).set(kind, file);
        // Written at once, outside the transition, since the state update may be delayed. The map
        // is a fresh copy, so the one React is currently showing is never changed and the new
        // reference triggers a render.
        picked.current = next;
        // A transition lets React render the new preview in slices instead of one long task.
        startTransition(() => setImages(next));
      } else if (result.message !== undefined) {
        setToast(result.message);
      }
    },
    [services],
  );
  // Stable handlers keep the memoised parts still: a picked picture re-renders its own tile
  // only, not the six text fields (whose auto-sizing box forces a layout on every render).
  const onPick = useCallback((kind: MemorialImageKind) => void _pick(kind), [_pick]);
  // Passes false, as opposed to the true after a save, so that leaving without saving can be told
  // apart.
  const onCancel = useCallback(() => close(false), [close]);

  // Built at the moment of saving. Each text loses its outer spaces, so " Li " is sent as "Li",
  // while inner line breaks stay. The pictures come from the ref, and copying the map keeps a pick
  // made during the upload out of a draft already on its way.
  const _draft = (): MemorialDraft =>
    MemorialDraft.create({
      name: fields.name.trim(),
      birthdayRecord: fields.birthdayRecord.trim(),
      nationality: fields.nationality.trim(),
      origin: fields.origin.trim(),
      memorialDateRecord: fields.memorialDateRecord.trim(),
      brief: fields.brief.trim(),
      images: new Map(picked.current),
    });

  const writes = useMemorialWriteController();
  // Runs in a fixed order: check the name, block the buttons, write, close. Only a write that
  // succeeded gets as far as the close.
  const _submit = async () => {
    // Uses the same trimming as the draft, so a name of spaces only is refused instead of being
    // sent as an empty text.
    if (fields.name.trim() === '') {
      setNameError('请填写姓名');
      return;
    }
    // Set before the first await, which disables both buttons for as long as the request runs.
    setSaving(true);
    try {
      if (memorialId === null) {
        const clanId = currentClanIdProvider(services);
        if (clanId === null) {
          // This return skips both the error branch and the close, so the buttons have to be freed
          // here. The clan is only needed for a new memorial; an update is addressed by its own
          // id.
          setSaving(false);
          setToast('请先选择一个宗族');
          return;
        }
        await writes.createMemorial(clanId, _draft());
      } else {
        // The draft comes first and the id second, the reverse of the create call above.
        await writes.updateMemorial(_draft(), memorialId);
      }
    } catch (error) {
      // Frees the buttons again and leaves texts and pictures untouched, so the same save can
      // simply be repeated.
      if (mounted.current) {
        setSaving(false);
        setToast(`保存失败：${memorialErrorText(error)}`);
      }
      return;
    }
    // `_saving` stays set: the screen is closing.
    if (mounted.current) close(true);
  };

  // An edit shows no form before its data has arrived, so there are no blank inputs to type into
  // that the later fill would overwrite.
  const showForm = !editing || detail.status === 'data';
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <MemorialPageBar title={editing ? '编辑纪念堂' : '新建纪念堂'} onBack={onCancel} />
      {editing && detail.status === 'loading' ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      ) : null}
      {editing && detail.status === 'error' ? (
        <Box role="alert" sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 2 }}>
          <Typography variant="bodyMedium" sx={{ textAlign: 'center', wordBreak: 'break-word' }}>
            {`加载失败：${memorialErrorText(detail.error)}`}
          </Typography>
        </Box>
      ) : null}
      {showForm ? (
        <Box
          component="form"
          noValidate
          aria-label={editing ? '编辑纪念堂' : '新建纪念堂'}
          onSubmit={(e) => {
            // Keeps the browser from sending the form itself and loading a new page.
            e.preventDefault();
            // A submit event does not pass through the save button, so its disabled state gives no
            // cover here and the flag is checked directly.
            if (!_saving) void _submit();
          }}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        >
          <Box sx={{ p: 2, pb: 3, display: 'flex', flexDirection: 'column', gap: 3 }}>
            <_Form fields={fields} nameError={nameError} onField={setField} />
            <_Photos
              editing={editing}
              memorialId={memorialId}
              images={_images}
              pickSupported={imagePickSupportedProvider(services)}
              onPick={onPick}
            />
          </Box>
        </Box>
      ) : null}
      <_FormActions saving={_saving} onCancel={onCancel} onSave={() => void _submit()} />
      <Snackbar
        open={toast !== null}
        message={toast ?? ''}
        autoHideDuration={5000}
        sx={{ bottom: { xs: 'calc(92px + env(safe-area-inset-bottom))' } }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setToast(null);
        }}
      />
    </Box>
  );
}

/**
 * Holds no text of its own: each input shows a value from `fields` and reports changes upward by
 * key. Being memoised, it stays still while saving starts or a message appears, because none of
 * its props change then.
 */
const _Form = memo(function Form(props: {
  fields: Fields;
  nameError: string | null;
  onField: (key: keyof Fields, text: string) => void;
}) {
  const { fields, onField } = props;
  // A plain function that returns an element, not a component. A component defined here would be a
  // new type on every render, so React would rebuild the input and the focus would be lost after
  // each letter.
  const text = (
    key: keyof Fields,
    label: string,
    extra: { error?: string | null; multiline?: boolean; placeholder?: string } = {},
  ) => (
    <TextField
      label={label}
      value={fields[key]}
      onChange={(e) => onField(key, e.target.value)}
      error={Boolean(extra.error)}
      helperText={extra.error ?? undefined}
      multiline={extra.multiline}
      minRows={extra.multiline ? 5 : undefined}
      placeholder={extra.placeholder}
      fullWidth
    />
  );
  return (
    <>
      <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <_SectionTitle title="基本信息" gap={0} />
        {text('name', '姓名 *', { error: props.nameError })}
        {text('birthdayRecord', '生辰记录')}
        {text('nationality', '民族')}
        {text('origin', '籍贯')}
        {text('memorialDateRecord', '忌日记录')}
      </Box>
      <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <_SectionTitle title="家族说明" gap={0} />
        {text('brief', '生平', { multiline: true, placeholder: '例如：一生务本，勤俭持家。' })}
      </Box>
    </>
  );
});

/**
 * Gives each tile only its own file, or null, instead of the whole map. Picking one picture
 * therefore changes the props of one tile and the other memoised tiles are skipped.
 */
const _Photos = memo(function Photos(props: {
  editing: boolean;
  memorialId: number | null;
  images: ReadonlyMap<MemorialImageKind, MemorialImageFile>;
  pickSupported: boolean;
  onPick: (kind: MemorialImageKind) => void;
}) {
  const palette = useClanPalette();
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <_SectionTitle title="照片" gap={0} />
      <Box>
        <Typography variant="bodySmall" component="p" sx={{ color: palette.inkMuted }}>
          {props.editing
            ? '编辑时留空表示保留原图。'
            : '新建时 3 张图必传；编辑时留空表示保留原图。'}
        </Typography>
        {!props.pickSupported ? (
          <Typography variant="bodySmall" component="p" sx={{ mt: '6px', color: 'error.main' }}>
            当前平台不支持选择图片，可先提交文字内容。
          </Typography>
        ) : null}
      </Box>
      {MemorialImageKind.values.map((kind) => (
        <_ImagePickerTile
          key={kind.value}
          kind={kind}
          picked={props.images.get(kind) ?? null}
          memorialId={props.memorialId}
          onPick={props.onPick}
        />
      ))}
    </Box>
  );
});

/**
 * The preview follows a fixed priority: a newly picked file, then a plain note for a new memorial,
 * then the stored picture. The pick must come first, since when editing it would otherwise stay
 * hidden behind the picture it is about to replace.
 */
const _ImagePickerTile = memo(function ImagePickerTile(props: {
  kind: MemorialImageKind;
  picked: MemorialImageFile | null;
  memorialId: number | null;
  onPick: (kind: MemorialImageKind) => void;
}) {
  const { kind, picked, memorialId } = props;
  const palette = useClanPalette();
  let preview;
  if (picked) {
    preview = (
      <Box
        sx={{
          height: 140,
          borderRadius: '10px',
          overflow: 'hidden',
          bgcolor: palette.surfaceSunken,
          border: `1px solid ${palette.line}`,
        }}
      >
        <PictureFromBytes
          bytes={picked.bytes}
          alt={`已选的${kind.label}`}
          fallback={
            <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
              <_ImagePlaceholder broken />
            </Box>
          }
        />
      </Box>
    );
  } else if (memorialId === null) {
    // Without an id there is no stored picture to ask for, so this case has to be settled before
    // the view below, which needs one. The box has the same height of 140, so the layout does not
    // jump after a pick.
    preview = (
      <Box
        sx={{
          height: 140,
          borderRadius: '10px',
          bgcolor: palette.surfaceSunken,
          border: `1px solid ${palette.line}`,
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Typography variant="bodySmall" component="span" sx={{ color: palette.inkMuted }}>
          未选择
        </Typography>
      </Box>
    );
  } else {
    preview = <MemorialImageView memorialId={memorialId} kind={kind} height={140} />;
  }
  return (
    <Box role="group" aria-label={kind.label}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="titleMedium" component="h4" sx={{ color: palette.ink }}>
          {kind.label}
        </Typography>
        <Button
          variant="text"
          startIcon={<PhotoLibraryOutlined />}
          onClick={() => props.onPick(kind)}
          aria-label={`选择图片：${kind.label}`}
        >
          选择图片
        </Button>
      </Box>
      <Box sx={{ mt: '6px' }}>{preview}</Box>
    </Box>
  );
});

/**
 * Rendered outside the form element, so the save button cannot submit it natively and calls
 * `onSave` instead. Both buttons are blocked during a save: one prevents a second request, the
 * other prevents leaving through it halfway.
 */
const _FormActions = memo(function FormActions(props: {
  saving: boolean;
  onCancel: () => void;
  onSave: () => void;
}) {
  const palette = useClanPalette();
  return (
    <Box
      sx={{
        bgcolor: palette.surfaceRaised,
        borderTop: `1px solid ${palette.line}`,
        px: 2,
        pt: 1.5,
        pb: 'max(12px, env(safe-area-inset-bottom))',
        display: 'flex',
        gap: 1.5,
        position: 'sticky',
        bottom: 0,
        zIndex: 1,
      }}
    >
      <Button
        variant="outlined"
        disabled={props.saving}
        onClick={props.onCancel}
        sx={{ height: 52 }}
      >
        取消
      </Button>
      <Button
        variant="contained"
        disabled={props.saving}
        onClick={props.onSave}
        aria-label="保存"
        sx={{ height: 52, flex: 1 }}
      >
        {props.saving ? (
          <CircularProgress
            size={20}
            thickness={4}
            aria-hidden
            sx={{ color: 'primary.contrastText' }}
          />
        ) : (
          '保存'
        )}
      </Button>
    </Box>
  );
});
