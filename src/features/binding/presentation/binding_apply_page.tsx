/*
 * Renders the five-step binding wizard: three name steps, a step for picking a member and writing
 * a note, and a review step. The wizard controller's store decides which step shows, while the
 * page itself holds the typed texts and hands them to the controller on confirmation, or on each
 * keystroke for the note. The controller's results come back only through the store, which
 * re-renders the page with a new step, candidates, error or application. Submitting first goes
 * through a confirmation dialog wrapped in a promise, so every way of closing that dialog has to
 * settle it. The step components keep no wizard state of their own and report back through
 * callbacks or controller calls.
 */
import {
  memo,
  useEffect,
  useId,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import HourglassEmptyOutlined from '@mui/icons-material/HourglassEmptyOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { useStore } from 'zustand';
import { useBackLayer } from '../../../core/navigation/back_stack';
import {
  lerpColour,
  sealFillBehindText,
  useClanPalette,
  type ClanThemeExtension,
} from '../../../core/theme/clan_theme_extension';
import { ClanType } from '../../../core/theme/clan_type';
import { BindingStatus, BindingStep } from '../../../shared/constants/enums';
import { useCurrentClanId } from '../../clan/application/clan_context_controller';
import type { BindingApply } from '../../../shared/models/binding_model';
import type { SearchResult } from '../../../shared/models/member_model';
import {
  useBindingWizard,
  type BindingWizardController,
  type BindingWizardState,
} from '../application/binding_apply_controller';

/** The primary colour as text: the dark theme's seal needs a lighter tint to stay readable. */
function primaryText(palette: ClanThemeExtension): string {
  return palette.isDark ? lerpColour(palette.seal, '#FFFFFF', 0.3) : palette.seal;
}

/**
 * Approved and rejected are tested by name, and any other status falls through to gold, so a newly
 * added status would look like a pending one.
 */
function _statusColor(status: BindingStatus, palette: ClanThemeExtension, error: string): string {
  if (status === BindingStatus.approved) return palette.jade;
  if (status === BindingStatus.rejected) return error;
  return palette.goldDeep;
}

/**
 * The line breaks in this text show only because the dialog renders it with white-space set to
 * pre-line; normal white-space would fold them into spaces.
 */
const confirmText =
  '⚠️ 如果系统自动通过你的申请，你在该宗族内的角色会被设为「只读成员（viewer）」，\n' +
  '之后将无法编辑族谱数据。\n\n确认提交吗？';

/** The binding wizard: name matching, the application and its review status. */
export function BindingApplyPage() {
  const wizard = useBindingWizard();
  // Without a selector this subscribes to the whole state, so any change in the store re-renders
  // the page.
  const state = useStore(wizard.store);
  const theme = useTheme();
  // The wizard reads the selected clan when it matches; watching it here makes sure the
  // clan list is being loaded from the moment the screen opens.
  useCurrentClanId();
  // The screen's own four fields: the wizard never writes into them.
  const [myName, setMyName] = useState('');
  const [fatherName, setFatherName] = useState('');
  const [grandfatherName, setGrandfatherName] = useState('');
  // The note lives twice: here for the text field, and in the wizard for the submission. Whatever
  // changes one has to keep the other in step.
  const [note, setNote] = useState('');
  // This flag and the decide ref belong together: while the dialog is open, the ref holds the
  // resolver of the promise that waits for its answer.
  const [confirming, setConfirming] = useState(false);
  const decide = useRef<((yes: boolean) => void) | null>(null);
  // A ref and not state, because it is read after an await, where a value captured by the closure
  // would be out of date, and because changing it needs no render.
  const mounted = useRef(true);
  useEffect(() => {
    // Setting it again on each run matters in React's strict mode, where development builds run
    // the cleanup and then the effect once more on the same refs; otherwise the flag would stay
    // false and submitting would stop silently.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Leaving the page with the dialog open counts as "no", so the waiting submit function
      // finishes and does not hang on a promise nobody can settle. With no question open the ref
      // is null and nothing happens.
      decide.current?.(false);
    };
  }, []);

  // The cancel button, the confirm button, the dialog's own close event and the back layer all end
  // here. Clearing the resolver makes a second call harmless: it finds null and only sets the flag
  // to false again.
  const answer = (yes: boolean) => {
    setConfirming(false);
    decide.current?.(yes);
    decide.current = null;
  };
  // The layer is tied to the open dialog and its callback gives the same "no" as the cancel
  // button, so going back out of the dialog also settles the promise.
  useBackLayer(confirming, () => answer(false));

  const _confirmSubmit = () =>
    new Promise<boolean>((resolve) => {
      // A promise executor runs synchronously, so the resolver is stored before the dialog can
      // render and be answered.
      decide.current = resolve;
      setConfirming(true);
    });

  const _doSubmit = async () => {
    const yes = await _confirmSubmit();
    // The code after the await runs later than the click that answered, so a "yes" is not enough:
    // the page may have been unmounted in between, and then nothing is sent.
    if (!yes || !mounted.current) return;
    await wizard.submit();
  };

  // Only the note is handed over again. The names need no such step, because confirming each name
  // field passes its text to the wizard once more as the user goes forward.
  const _restart = () => {
    wizard.restart();
    // The note field keeps its text, so the wizard must carry it again.
    if (note !== '') wizard.setNote(note);
  };

  // The keys equal the step names, so the current step picks its own value and setter. The const
  // assertion keeps each pair a tuple; without it, destructuring would give a union of string and
  // function for both parts.
  const fields = {
    myName: [myName, setMyName],
    fatherName: [fatherName, setFatherName],
    grandfatherName: [grandfatherName, setGrandfatherName],
  } as const;

  // The switch works on the step's name, which also narrows its type: inside the first three cases
  // the name is a valid key of fields.
  const _buildStep = (): ReactNode => {
    switch (state.step.name) {
      case 'myName':
      case 'fatherName':
      case 'grandfatherName': {
        const [value, setValue] = fields[state.step.name];
        return (
          <_NameStep
            step={state.step}
            state={state}
            wizard={wizard}
            value={value}
            onChange={setValue}
          />
        );
      }
      case 'submit':
        return (
          <_SubmitStep
            state={state}
            wizard={wizard}
            note={note}
            onNote={(text) => {
              // The local copy updates the field at once and the wizard's copy is what gets
              // submitted. The wizard receives the text as typed, outer spaces included.
              setNote(text);
              wizard.setNote(text);
            }}
            onSubmit={() => void _doSubmit()}
          />
        );
      case 'pending':
        return (
          <_PendingStep
            apply={state.apply}
            onRefresh={() => void wizard.loadCurrent()}
            onRestart={_restart}
          />
        );
    }
  };

  // The error sits above the step content, so it stays visible whichever step the wizard is on.
  // Escape and a click on the backdrop reach the dialog's onClose, which answers "no" just like
  // the cancel button.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box component="header" sx={{ px: 2, pt: 1.5, pb: 1 }}>
        <Typography variant="titleLarge" component="h2">
          绑定族谱申请
        </Typography>
      </Box>
      <_StepBar step={state.step} />
      <Divider />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 2, pb: 4 }}>
        {state.error !== null ? (
          <Typography
            variant="bodyMedium"
            component="p"
            role="alert"
            data-testid="binding-error"
            sx={{ color: theme.palette.error.main, mb: 2, overflowWrap: 'anywhere' }}
          >
            {state.error}
          </Typography>
        ) : null}
        {_buildStep()}
      </Box>
      <Dialog
        open={confirming}
        onClose={() => answer(false)}
        aria-labelledby="binding-confirm-title"
        aria-describedby="binding-confirm-text"
      >
        <DialogTitle id="binding-confirm-title">确认提交绑定申请？</DialogTitle>
        <DialogContent>
          <DialogContentText id="binding-confirm-text" sx={{ whiteSpace: 'pre-line' }}>
            {confirmText}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>再想想</Button>
          <Button variant="contained" onClick={() => answer(true)}>
            确认提交
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Memoised on the step alone, so typing in a field, which re-renders the page, leaves the bar
 * untouched while the step object stays the same. The grid has five fixed columns, so the number
 * of step values and the column count must change together.
 */
const _StepBar = memo(function StepBar(props: { step: BindingStep }) {
  const theme = useTheme();
  const palette = useClanPalette();
  const current = props.step.index;
  return (
    <Box
      component="ol"
      aria-label="申请步骤"
      sx={{
        display: 'grid',
        gridTemplateColumns: 'repeat(5, 1fr)',
        gap: 0.5,
        m: 0,
        px: 1,
        pb: 1.5,
      }}
    >
      {BindingStep.values.map((s) => {
        // Indexes start at 0 while the circles and test ids show index + 1. At step index 3,
        // circles 1 to 4 are filled and 5 is outlined; only circle 4 is marked as the current step
        // for assistive technology.
        const reached = s.index <= current;
        return (
          <Box
            component="li"
            key={s.name}
            aria-current={s.index === current ? 'step' : undefined}
            data-testid={`binding-step-${s.index + 1}`}
            data-reached={reached}
            sx={{
              listStyle: 'none',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <Box
              aria-hidden
              sx={{
                width: 28,
                height: 28,
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                bgcolor: reached ? sealFillBehindText(palette) : theme.palette.background.paper,
                border: reached ? 'none' : `1px solid ${palette.line}`,
              }}
            >
              <Typography
                variant="labelMedium"
                component="span"
                sx={{
                  fontWeight: 600,
                  color: reached ? theme.palette.primary.contrastText : theme.palette.text.primary,
                }}
              >
                {s.index + 1}
              </Typography>
            </Box>
            <Typography
              variant="labelSmall"
              component="span"
              sx={{
                mt: 0.5,
                textAlign: 'center',
                color: s.index === current ? primaryText(palette) : theme.palette.text.secondary,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {s.label}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
});

/**
 * Keyed by step name, so a step's texts are found without branching. A null hint leaves out both
 * the hint line and the field's description link, and the first step has no back button because
 * nothing comes before it. The titles also serve as React keys and test ids for the fields, so
 * they must stay distinct.
 */
const nameSteps = {
  myName: {
    title: '第 1 步 · 我的名字',
    label: '你本人的名字（族谱里记载的名）',
    hint: null,
    back: false,
    next: '下一步：填写父亲名字',
  },
  fatherName: {
    title: '第 2 步 · 父亲名字',
    label: '你父亲的名字',
    hint: '填写后会立即去族谱里匹配；若唯一命中会直接跳到「填写说明」那一步。',
    back: true,
    next: '下一步：填写祖父名字',
  },
  grandfatherName: {
    title: '第 3 步 · 祖父名字',
    label: '你祖父的名字',
    hint: '若上一匹配到多个人，这里会用祖父名做精确筛选。',
    back: true,
    next: '下一步：填写说明',
  },
} as const;

/**
 * The last branch takes whatever is not one of the first two names, so this may only be called
 * with a name step. The father's and grandfather's setters are asynchronous; their promises are
 * dropped on purpose with void, since the outcome arrives through the wizard's store.
 */
function _confirmName(wizard: BindingWizardController, step: BindingStep, text: string): void {
  if (step.name === 'myName') wizard.setMyName(text);
  else if (step.name === 'fatherName') void wizard.setFatherName(text);
  else void wizard.setGrandfatherName(text);
}

/**
 * All three name steps render this component at the same place in the tree, so React keeps one
 * instance and only swaps its props when the step changes. The text belongs to the page, which is
 * why it is still there after going back.
 */
const _NameStep = memo(function NameStep(props: {
  step: BindingStep;
  state: BindingWizardState;
  wizard: BindingWizardController;
  value: string;
  onChange: (text: string) => void;
}) {
  const { step, wizard, value } = props;
  // The cast holds because the page renders this component only for the three name steps; for any
  // other step the lookup would give undefined and reading the title would throw.
  const texts = nameSteps[step.name as keyof typeof nameSteps];
  // Confirming the first name starts no match, so that step neither shows the spinner nor locks
  // its button even if a search is still marked as running.
  const busy = step.name !== 'myName' && props.state.searching;
  const hintId = useId();
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // The confirm key stays active while a match runs; a composing IME keeps its Enter.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    // Cancels the browser's default action for Enter, leaving the confirmation below as the key's
    // only effect.
    e.preventDefault();
    // Takes the text from the input element itself, so the key confirms exactly what the field
    // holds at that moment.
    _confirmName(wizard, step, e.currentTarget.value);
  };
  // The key on the text field changes with the title, so each step mounts a new input and no focus
  // or cursor position carries over from the step before. The busy flag disables the buttons but
  // not the field, so the text can still be edited during a match.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="titleMedium" component="h3">
        {texts.title}
      </Typography>
      <TextField
        key={`binding-field-${texts.title}`}
        label={texts.label}
        value={value}
        onChange={(e) => props.onChange(e.target.value)}
        fullWidth
        autoComplete="off"
        slotProps={{
          htmlInput: {
            'data-testid': `binding-field-${texts.title}`,
            enterKeyHint: 'next',
            onKeyDown,
            'aria-describedby': texts.hint ? hintId : undefined,
          },
        }}
      />
      {texts.hint ? (
        <Typography id={hintId} variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
          {texts.hint}
        </Typography>
      ) : null}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        {texts.back ? (
          <Button variant="outlined" disabled={busy} onClick={() => wizard.back()}>
            上一步
          </Button>
        ) : null}
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => _confirmName(wizard, step, value)}
          sx={{ flex: 1 }}
        >
          {busy ? <CircularProgress size={20} color="inherit" aria-label="正在匹配" /> : texts.next}
        </Button>
      </Box>
    </Box>
  );
});

/**
 * Joins the parts without a space, as Chinese names are written: Varn and 国文 give Varn国文. It takes
 * any object with these two fields, so candidates and their fathers share it.
 */
function _displayName(m: { surname: string; name: string }): string {
  return m.surname + m.name;
}

const _SubmitStep = memo(function SubmitStep(props: {
  state: BindingWizardState;
  wizard: BindingWizardController;
  note: string;
  onNote: (text: string) => void;
  onSubmit: () => void;
}) {
  const { state, wizard } = props;
  const theme = useTheme();
  const palette = useClanPalette();
  // Null means nobody is chosen yet. The submit button stays enabled even then, and the wizard
  // answers such an attempt with an error that the page shows above the step.
  const selected = state.selected;
  const nameStyle = ClanType.name(theme.typography.bodyLarge);
  // The card's last words come from matchedExactly: a member tapped in the list reads "第 6 世 · id
  // 22 · 手动选择". The candidate list depends only on there being candidates, so it stays after a
  // choice and the user can switch. The note's label is kept shrunk because Material UI hides a
  // placeholder while the label rests inside an empty field. Both buttons lock while a submission
  // runs, so a second click cannot send another.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="titleMedium" component="h3">
        第 4 步 · 填写说明
      </Typography>
      <Card variant="outlined" data-testid="binding-chosen">
        <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 2 }}>
          {selected === null ? (
            <InfoOutlined sx={{ color: 'text.secondary', mt: 0.25 }} />
          ) : (
            <CheckCircleOutlined sx={{ color: palette.jade, mt: 0.25 }} />
          )}
          <Box sx={{ minWidth: 0 }}>
            {selected === null ? (
              <>
                <Typography variant="titleSmall" component="p">
                  未匹配到族人
                </Typography>
                <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary' }}>
                  请在下面的候选里手动选择一个（member_id 必须大于 0）
                </Typography>
              </>
            ) : (
              <>
                <Typography variant="titleSmall" component="p">
                  已选：
                  <Box component="span" sx={nameStyle}>
                    {_displayName(selected)}
                  </Box>
                </Typography>
                <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary' }}>
                  {`第 ${selected.generation} 世 · id ${selected.id}${
                    state.matchedExactly ? ' · 唯一匹配' : ' · 手动选择'
                  }`}
                </Typography>
              </>
            )}
          </Box>
        </Box>
      </Card>
      <TextField
        label="申请说明（可选）"
        placeholder="例如：本人为Varn氏 XX 世孙，附身份证与户口本照片。"
        value={props.note}
        onChange={(e) => props.onNote(e.target.value)}
        multiline
        maxRows={4}
        fullWidth
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <Typography variant="bodyMedium" component="p" sx={{ color: theme.palette.error.main }}>
        ⚠️ 自动通过后你将变成「只读成员」，无法编辑族谱。
      </Typography>
      {state.candidates.length > 0 ? (
        <Box>
          <Typography variant="labelLarge" component="h4" id="binding-candidates" sx={{ mb: 0.5 }}>
            候选族人
          </Typography>
          <Box role="radiogroup" aria-labelledby="binding-candidates">
            {state.candidates.map((c) => (
              <_CandidateLine
                key={c.id}
                candidate={c}
                chosen={selected !== null && selected.id === c.id}
                onTap={() => wizard.selectMember(c)}
              />
            ))}
          </Box>
          <Divider />
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" disabled={state.submitting} onClick={() => wizard.back()}>
          上一步
        </Button>
        <Button
          variant="contained"
          disabled={state.submitting}
          onClick={props.onSubmit}
          sx={{ flex: 1 }}
        >
          {state.submitting ? (
            <CircularProgress size={20} color="inherit" aria-label="正在提交" />
          ) : (
            '提交申请'
          )}
        </Button>
      </Box>
    </Box>
  );
});

/**
 * The row is a button given the radio role, so aria-checked has to carry the state that a native
 * radio would report by itself. It stores no choice: a tap goes to the wizard, and the mark comes
 * back through the chosen prop, which the parent sets by comparing ids.
 */
const _CandidateLine = memo(function CandidateLine(props: {
  candidate: SearchResult;
  chosen: boolean;
  onTap: () => void;
}) {
  const { candidate, chosen } = props;
  const theme = useTheme();
  const palette = useClanPalette();
  const father = candidate.father;
  // The father's part is added only when the record has one: generation 6 with father Varn建国 gives
  // "第 6 世 · 父：Varn建国", and without a father just "第 6 世". This line is what tells candidates of
  // the same name apart.
  const subtitle = `第 ${candidate.generation} 世${father ? ` · 父：${_displayName(father)}` : ''}`;
  return (
    <ListItemButton
      role="radio"
      aria-checked={chosen}
      onClick={props.onTap}
      sx={{ gap: 1.5, px: 1, borderRadius: 1 }}
    >
      {chosen ? (
        <RadioButtonChecked sx={{ color: primaryText(palette) }} />
      ) : (
        <RadioButtonUnchecked sx={{ color: 'text.secondary' }} />
      )}
      <Box sx={{ minWidth: 0 }}>
        <Box
          component="span"
          sx={{ display: 'block', ...ClanType.name(theme.typography.bodyLarge) }}
        >
          {_displayName(candidate)}
        </Box>
        <Typography variant="bodySmall" component="span" sx={{ color: 'text.secondary' }}>
          {subtitle}
        </Typography>
      </Box>
    </ListItemButton>
  );
});

/**
 * Shows the application as the wizard last loaded it and fetches nothing itself. Refresh and
 * restart are callbacks, so what they do to the wizard and the note stays in the page.
 */
const _PendingStep = memo(function PendingStep(props: {
  apply: BindingApply | null;
  onRefresh: () => void;
  onRestart: () => void;
}) {
  const { apply } = props;
  const theme = useTheme();
  const palette = useClanPalette();
  // The optional lines test for different kinds of "missing": the pass number and the reject
  // reason are empty strings, the date is null. Swapping these tests would leave bare labels on
  // the card. The buttons stand outside the null check, so a user without an application can still
  // refresh or start over.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="titleMedium" component="h3">
        第 5 步 · 等待审核
      </Typography>
      <Card variant="outlined" data-testid="binding-review">
        {apply === null ? (
          <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', p: 2 }}>
            <HourglassEmptyOutlined sx={{ color: 'text.secondary', mt: 0.25 }} />
            <Box>
              <Typography variant="titleSmall" component="p">
                还没有提交过申请
              </Typography>
              <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary' }}>
                点下面的「重新申请」从头开始
              </Typography>
            </Box>
          </Box>
        ) : (
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 2 }}>
            <Typography variant="bodyMedium" component="p">
              当前状态：
              <Typography
                variant="titleMedium"
                component="span"
                data-testid="binding-status"
                sx={{ color: _statusColor(apply.status, palette, theme.palette.error.main) }}
              >
                {apply.status.label}
              </Typography>
            </Typography>
            <Typography variant="bodyMedium" component="p">
              已提交次数：{apply.times}
            </Typography>
            {apply.passNo !== '' ? (
              <Typography variant="bodyMedium" component="p" sx={{ overflowWrap: 'anywhere' }}>
                通过编号：{apply.passNo}
              </Typography>
            ) : null}
            {apply.passDate !== null ? (
              <Typography variant="bodyMedium" component="p">
                通过时间：{apply.passDate}
              </Typography>
            ) : null}
            {apply.rejectReason !== '' ? (
              <Typography
                variant="bodyMedium"
                component="p"
                sx={{ color: theme.palette.error.main, overflowWrap: 'anywhere' }}
              >
                驳回理由：{apply.rejectReason}
              </Typography>
            ) : null}
            <Typography variant="bodySmall" component="p" sx={{ color: 'text.secondary' }}>
              {apply.passFlag
                ? '已通过（你在该宗族内是「只读成员」）。'
                : '审核通过后你可以查看族谱；审核通过时会把你设为「只读成员」。'}
            </Typography>
          </Box>
        )}
      </Card>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button variant="outlined" onClick={props.onRefresh}>
          刷新状态
        </Button>
        <Button variant="contained" onClick={props.onRestart} sx={{ flex: 1 }}>
          重新申请
        </Button>
      </Box>
    </Box>
  );
});
