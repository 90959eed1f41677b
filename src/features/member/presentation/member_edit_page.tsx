import { memo, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { toAsyncValue } from '../../../core/state/async_value';
import { useServices } from '../../../core/state/app_services';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import { Alive, Marry, Sex } from '../../../shared/constants/enums';
import type { MemberTag } from '../../../shared/models/member_model';
import { useCurrentClanId } from '../../clan/application/clan_context_controller';
import { useMemberActionController } from '../application/member_actions';
import { memberDetailProvider } from '../application/member_detail_controller';
import {
  emptyMemberEditForm,
  memberEditFormFromMember,
  memberUpdateRequestFromForm,
  tagEntries,
  validateMemberEditForm,
  type MemberEditFormErrors,
  type MemberEditFormValues,
} from '../application/member_form';
import { memberTagsProvider } from '../application/member_list_controller';
import { useMemberPermissions } from '../application/member_permissions';
import { CodeSelect, optionsOf, type SelectOption } from './widgets/code_select';
import { MemberPageBar, useCloseScreen } from './widgets/member_page_bar';
import { ErrorView, LoadingView, errorText } from '../../../shared/ui/state_views';

type TextKey = Exclude<keyof MemberEditFormValues, 'sex' | 'isMarry' | 'isAlive' | 'tagId'>;

const sexOptions = optionsOf(Sex.values);
const marryOptions = optionsOf(Marry.values);
const aliveOptions = optionsOf(Alive.values);

/** The full edit form of one member; read-only for users who may not write. */
export function MemberEditPage(props: { memberId: number }) {
  const { memberId } = props;
  const services = useServices();
  const permissions = useMemberPermissions();
  const actions = useMemberActionController();
  const action = useStore(actions.store);
  const close = useCloseScreen(`/members/${memberId}`);
  const detail = toAsyncValue(useQuery(memberDetailProvider(services, memberId)));
  const clanId = useCurrentClanId();
  const tagsValue = toAsyncValue(useQuery(memberTagsProvider(services, clanId)));
  const tags: readonly MemberTag[] = tagsValue.status === 'data' ? tagsValue.value : [];

  const [values, setValues] = useState<MemberEditFormValues>(emptyMemberEditForm);
  const [filled, setFilled] = useState(false);
  const [errors, setErrors] = useState<MemberEditFormErrors>({});
  const [snack, setSnack] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // `_fill`: once, from the first data; later refetches never overwrite what was typed.
  if (!filled && detail.status === 'data') {
    setFilled(true);
    setValues(memberEditFormFromMember(detail.value.member));
  }

  const setText = useCallback((key: TextKey, text: string) => {
    setValues((v) => ({ ...v, [key]: text }));
  }, []);

  const _save = async () => {
    const found = validateMemberEditForm(values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const ok = await actions.updateMember(memberId, memberUpdateRequestFromForm(values));
    if (!mounted.current) return;
    if (ok) close(true);
    else setSnack(actions.state.error ?? '保存失败');
  };

  const readOnly = !permissions.canWrite;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <MemberPageBar title="编辑族人" onBack={() => close()} />
      {detail.status === 'loading' ? <LoadingView text="正在加载族人资料…" /> : null}
      {detail.status === 'error' ? (
        <ErrorView message={`加载失败：${errorText(detail.error)}`} />
      ) : null}
      {detail.status === 'data' ? (
        <Box
          component="form"
          noValidate
          aria-label="编辑族人"
          onSubmit={(e) => e.preventDefault()}
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
        >
          <_EditForm
            values={values}
            errors={errors}
            readOnly={readOnly}
            tags={tags}
            actionError={action.error}
            onText={setText}
            onCode={(key, code) => setValues((v) => ({ ...v, [key]: code }))}
            onTag={(tagId) => setValues((v) => ({ ...v, tagId }))}
          />
        </Box>
      ) : null}
      <_EditActionBar
        canWrite={permissions.canWrite}
        submitting={action.submitting}
        onCancel={() => close()}
        onSave={() => void _save()}
      />
      <Snackbar
        open={snack !== null}
        message={snack ?? ''}
        autoHideDuration={5000}
        // Above the save bar, so the message never covers the buttons.
        sx={{ bottom: { xs: 'calc(92px + env(safe-area-inset-bottom))' } }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setSnack(null);
        }}
      />
    </Box>
  );
}

const _EditForm = memo(function EditForm(props: {
  values: MemberEditFormValues;
  errors: MemberEditFormErrors;
  readOnly: boolean;
  tags: readonly MemberTag[];
  actionError: string | null;
  onText: (key: TextKey, text: string) => void;
  onCode: (key: 'sex' | 'isMarry' | 'isAlive', code: number) => void;
  onTag: (tagId: number | null) => void;
}) {
  const { values, errors, readOnly, onText } = props;
  const tagOptions: SelectOption[] = [
    { value: -1, label: '无' },
    ...tagEntries(props.tags, values.tagId).map((t) => ({ value: t.id, label: t.label })),
  ];

  const text = (
    key: TextKey,
    label: string,
    extra: {
      helper?: string;
      error?: string;
      numeric?: boolean;
      placeholder?: string;
      multiline?: boolean;
    } = {},
  ) => (
    <TextField
      label={label}
      value={values[key]}
      onChange={(e) => onText(key, e.target.value)}
      disabled={readOnly}
      error={extra.error !== undefined}
      helperText={extra.error ?? extra.helper}
      placeholder={extra.placeholder}
      multiline={extra.multiline}
      maxRows={extra.multiline ? 4 : undefined}
      fullWidth
      slotProps={{
        htmlInput: extra.numeric ? { inputMode: 'numeric' } : {},
      }}
    />
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
      {readOnly ? (
        <Typography variant="bodyMedium" component="p" sx={{ color: 'error.main' }}>
          你没有编辑权限，只能查看。
        </Typography>
      ) : null}
      <_SectionTitle text="姓名" />
      {text('surname', '姓 *', { error: errors.surname })}
      {text('name', '名 *')}
      <_SectionTitle text="基本属性" />
      <CodeSelect
        label="性别 *"
        value={values.sex}
        options={sexOptions}
        onChange={(c) => props.onCode('sex', c)}
        disabled={readOnly}
      />
      {text('generation', '世代 *', {
        numeric: true,
        helper: '认定世代（≥ 1）；改动可能与父子关系冲突',
        error: errors.generation,
      })}
      {text('rank', '排行 *', { numeric: true, helper: '同辈中的次序（≥ 1）', error: errors.rank })}
      <CodeSelect
        label="标记"
        value={values.tagId ?? -1}
        options={tagOptions}
        onChange={(id) => props.onTag(id === -1 ? null : id)}
        disabled={readOnly}
      />
      <CodeSelect
        label="婚姻 *"
        value={values.isMarry}
        options={marryOptions}
        onChange={(c) => props.onCode('isMarry', c)}
        disabled={readOnly}
      />
      <CodeSelect
        label="在世 *"
        value={values.isAlive}
        options={aliveOptions}
        onChange={(c) => props.onCode('isAlive', c)}
        disabled={readOnly}
      />
      {text('nationality', '民族')}
      <_SectionTitle text="生辰 / 籍贯" />
      {text('birthRecordsPrefix', '生辰前缀', { placeholder: '如"农历"' })}
      {text('birthRecords', '生辰', { placeholder: '如"一九八〇年正月初一"' })}
      {text('birthPlace', '出生地')}
      <_SectionTitle text="学历 / 简介" />
      {text('qualifications', '学历')}
      {text('contribution', '贡献', { numeric: true })}
      {text('introduction', '简介', { multiline: true })}
      {props.actionError !== null ? (
        <Typography variant="bodyMedium" component="p" role="alert" sx={{ color: 'error.main' }}>
          {props.actionError}
        </Typography>
      ) : null}
    </Box>
  );
});

const _SectionTitle = memo(function SectionTitle(props: { text: string }) {
  const palette = useClanPalette();
  return (
    <Typography variant="titleSmall" component="h3" sx={{ color: palette.inkSoft, mt: 1 }}>
      {props.text}
    </Typography>
  );
});

const _EditActionBar = memo(function EditActionBar(props: {
  canWrite: boolean;
  submitting: boolean;
  onCancel: () => void;
  onSave: () => void;
}) {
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
        // Stays in view even when the page, not the form, is what scrolls.
        position: 'sticky',
        bottom: 0,
        zIndex: 1,
      }}
    >
      <Button
        variant="outlined"
        onClick={props.onCancel}
        disabled={props.submitting}
        sx={{ flex: 1, minHeight: 52 }}
      >
        取消
      </Button>
      {props.canWrite ? (
        <Button
          variant="contained"
          onClick={props.onSave}
          disabled={props.submitting}
          sx={{ flex: 1, minHeight: 52, gap: 1 }}
        >
          {props.submitting ? (
            <>
              <CircularProgress size={18} aria-hidden sx={{ color: 'primary.contrastText' }} />
              保存中…
            </>
          ) : (
            '保存'
          )}
        </Button>
      ) : null}
    </Box>
  );
});
