/*
 * Renders the phone and password sign-in screen and hands a valid entry to the auth controller.
 * Field text, field errors and the submitting flag are local state, while loading, failure and the
 * signed-in result come from the shared auth state. A press on the button validates both fields,
 * sets the flag, awaits the login call, and clears the flag only if the screen is still mounted
 * and the state is not signed in. The flag also decides what is drawn while auth is loading or
 * signed in: with it set the form stays with a spinner in its button, without it a full-screen
 * spinner takes the form's place.
 */
import {
  memo,
  useEffect,
  useMemo,
  useId,
  useRef,
  useState,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PhoneAndroidOutlined from '@mui/icons-material/PhoneAndroidOutlined';
import { AppException } from '../../../core/error/app_exception';
import { textOf } from '../../../core/json/json';
import { ClanType } from '../../../core/theme/clan_type';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import { useAuthController, useAuthState } from '../application/auth_controller';
import { isSignedIn } from '../application/auth_state';

/**
 * Anchored at both ends, so the whole text must be a 1 and ten ASCII digits: "12345678901" passes,
 * while the same number with a country prefix or an inner blank fails.
 */
const phonePattern = /^1\d{10}$/;
const minPasswordLength = 6;

/** The text shown for a failed sign-in. */
export function _errorText(error: unknown): string {
  // Tested ahead of the plain Error case, so this message is returned as it is, even when empty,
  // with no fallback to the error's name.
  if (error instanceof AppException) return error.message;
  if (error === null || error === undefined) return '登录失败';
  // `||` rather than `??`, because a missing message is an empty string: `new TypeError()` shows
  // "TypeError" instead of a blank alert.
  if (error instanceof Error) return error.message || error.name;
  return textOf(error);
}

/**
 * Null means valid. `_submit` tests the result for truthiness, so a failure must return a
 * non-empty text or it would count as a pass.
 */
function validatePhone(phone: string): string | null {
  // Checked untrimmed: a stray space is an input mistake the user should see.
  return phonePattern.test(phone) ? null : '请输入 11 位手机号';
}

function validatePassword(password: string): string | null {
  // Counts code points, not UTF-16 units: three emoji such as "😀😀😀" have a `length` of 6 but count
  // as 3 here and are refused.
  return Array.from(password).length >= minPasswordLength ? null : '密码至少 6 位';
}

/**
 * The container type on the square is what the `cqi` unit in the text measures against. The inner
 * width is at most 76px, so 43cqi is at most about 32.7px and wins over the 42px cap. Without the
 * container type the unit would refer to some outer container or the viewport.
 */
function _SealMark(props: { seal: string; sealDeep: string }) {
  return (
    <Box
      aria-hidden
      sx={{
        width: 76,
        height: 76,
        borderRadius: '10px',
        bgcolor: props.seal,
        border: `2px solid ${props.sealDeep}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
        containerType: 'inline-size',
      }}
    >
      <Typography
        component="span"
        sx={{
          // Size 42 at most: four Latin letters at that size are wider than the square, so the
          // glyph shrinks to fit instead of spilling over the edge.
          ...ClanType.heading({ fontSize: 'min(42px, 43cqi)', fontWeight: 700, lineHeight: 1.1 }),
          color: '#FFFFFF',
          whiteSpace: 'nowrap',
        }}
      >
        Varn
      </Typography>
    </Box>
  );
}

/**
 * The field is memoised on a shallow comparison of these props, so callers should pass handlers,
 * icons and `inputProps` that keep their identity between renders.
 */
interface LoginFieldProps {
  readonly label: string;
  readonly placeholder: string;
  readonly type: 'tel' | 'password';
  readonly value: string;
  /**
   * Receives the text itself, not the event, which lets a state setter be passed directly.
   */
  readonly onChange: (value: string) => void;
  /**
   * Only null means "no error": an empty string would still turn the field to its error look and
   * render an empty helper line.
   */
  readonly error: string | null;
  readonly icon: ReactNode;
  readonly inputProps: InputHTMLAttributes<HTMLInputElement>;
  readonly inputRef?: Ref<HTMLInputElement>;
}

// The outlined field put together from its parts, as `TextField` does: the full `TextField`
// brings the select and its menu, which the sign-in screen never shows.
const LoginField = memo(function LoginField(props: LoginFieldProps) {
  // One generated prefix ties label, input and helper text together and keeps the two fields on
  // the page from sharing ids.
  const id = useId();
  const labelId = `${id}-label`;
  // Undefined without an error, so `aria-describedby` is left off instead of pointing at a helper
  // text that is not rendered.
  const helperId = props.error !== null ? `${id}-helper-text` : undefined;
  return (
    <FormControl variant="outlined" fullWidth error={props.error !== null}>
      <InputLabel htmlFor={id} id={labelId}>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        type={props.type}
        placeholder={props.placeholder}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
        fullWidth
        inputRef={props.inputRef}
        aria-describedby={helperId}
        inputProps={props.inputProps}
        startAdornment={<InputAdornment position="start">{props.icon}</InputAdornment>}
      />
      {props.error !== null ? <FormHelperText id={helperId}>{props.error}</FormHelperText> : null}
    </FormControl>
  );
});

// The form re-renders on every key and on submit; the parts that never change are memoised.
const _Heading = memo(function Heading() {
  const theme = useTheme();
  const palette = useClanPalette();
  return (
    <Stack spacing={1.5} sx={{ alignItems: 'center', pb: 1 }}>
      <_SealMark seal={palette.seal} sealDeep={palette.sealDeep} />
      <Typography
        component="h1"
        variant="headlineMedium"
        sx={{ ...ClanType.heading(theme.typography.headlineMedium), textAlign: 'center' }}
      >
        中华Varn氏
      </Typography>
      <Typography variant="bodySmall" sx={{ textAlign: 'center' }}>
        族谱记录 · 世代相传
      </Typography>
    </Stack>
  );
});

/**
 * Built once at module level: an element written inline in the form would be a new object on each
 * render and defeat the field's memo.
 */
const phoneIcon = <PhoneAndroidOutlined />;
const passwordIcon = <LockOutlined />;

function onPasswordKeyDown(event: KeyboardEvent<HTMLInputElement>): void {
  // The keyboard's action is "done": it closes the keyboard and never signs in.
  if (event.key === 'Enter') event.preventDefault();
}

/**
 * Can live outside the component, unlike the phone field's props, because its key handler needs no
 * ref or state.
 */
const passwordInputProps: InputHTMLAttributes<HTMLInputElement> = {
  autoComplete: 'current-password',
  enterKeyHint: 'done',
  onKeyDown: onPasswordKeyDown,
};

export function LoginPage() {
  const controller = useAuthController();
  const value = useAuthState();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [submitting, setSubmitting] = useState(false);
  const passwordRef = useRef<HTMLInputElement>(null);
  const mounted = useRef(false);

  useEffect(() => {
    // Set here and not as the ref's initial value, because Strict Mode in development runs the
    // cleanup and then the effect again; the second run has to restore true.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const loading = value.status === 'loading';
  // Signed in but still here: the redirect waits for the signed-in screens to load. The form
  // would only flash up before they replace it.
  const leaving = isSignedIn(value);
  // Covers the stretch after a successful login too: the status is no longer loading, but the
  // button stays disabled until the redirect.
  const busy = loading || (leaving && submitting);

  async function _submit(): Promise<void> {
    const nextPhoneError = validatePhone(phone);
    const nextPasswordError = validatePassword(password);
    // Both results are stored before the early return, so two wrong fields are marked at once and
    // a corrected one loses its old message.
    setPhoneError(nextPhoneError);
    setPasswordError(nextPasswordError);
    if (nextPhoneError || nextPasswordError) return;
    // Must come before the login call: if the status turned to loading with the flag still false,
    // the full-screen spinner would replace the form.
    setSubmitting(true);
    // The password goes out exactly as typed: spaces can be part of it.
    await controller.login(phone.trim(), password);
    // Signed in, the form stays as it is (its button busy) until the signed-in screen replaces
    // it: a switch to the loading screen would be one more render and layout on the way.
    if (mounted.current && !isSignedIn(controller.state)) setSubmitting(false);
  }

  // The empty dependency list is sound because the handler closes over nothing but `passwordRef`,
  // whose identity is stable.
  const phoneInputProps = useMemo<InputHTMLAttributes<HTMLInputElement>>(
    () => ({
      inputMode: 'tel',
      autoComplete: 'username',
      enterKeyHint: 'next',
      onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => {
        if (event.key !== 'Enter') return;
        event.preventDefault();
        passwordRef.current?.focus();
      },
    }),
    [],
  );

  // Reached when loading or the signed-in state did not come from this form's button, so there is
  // no typed input to keep on screen.
  if ((loading || leaving) && !submitting) {
    return (
      <Box
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  }

  // Login starts only from the button's click: the button is not a submit button, and the form
  // cancels its own submission so the page never reloads. `noValidate` leaves the messages to the
  // two validators.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        px: 3,
        py: 4,
      }}
    >
      <Box
        component="form"
        noValidate
        aria-label="登录"
        onSubmit={(event) => event.preventDefault()}
        sx={{ width: '100%', maxWidth: 420 }}
      >
        <Stack spacing={2} sx={{ alignItems: 'stretch' }}>
          <_Heading />
          <LoginField
            label="手机号"
            placeholder="11 位手机号"
            type="tel"
            value={phone}
            onChange={setPhone}
            error={phoneError}
            icon={phoneIcon}
            inputProps={phoneInputProps}
          />
          <LoginField
            label="密码"
            placeholder="至少 6 位"
            type="password"
            value={password}
            onChange={setPassword}
            error={passwordError}
            icon={passwordIcon}
            inputRef={passwordRef}
            inputProps={passwordInputProps}
          />
          <Button
            type="button"
            variant="contained"
            size="large"
            fullWidth
            disabled={busy}
            aria-label="登录"
            aria-busy={busy}
            onClick={() => void _submit()}
          >
            {busy ? (
              <CircularProgress size={20} thickness={4.4} color="inherit" aria-label="正在加载" />
            ) : (
              '登录'
            )}
          </Button>
          {value.status === 'error' ? (
            <Typography
              role="alert"
              variant="bodyMedium"
              sx={{ color: 'error.main', textAlign: 'center' }}
            >
              {_errorText(value.error)}
            </Typography>
          ) : null}
        </Stack>
      </Box>
    </Box>
  );
}
