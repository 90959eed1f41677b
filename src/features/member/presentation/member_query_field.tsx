import type { KeyboardEvent, ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import SearchOutlined from '@mui/icons-material/SearchOutlined';

// The server refuses longer texts; the fields stop there so the user never meets that refusal.
export const keywordMaxLength = 50;
export const searchMaxLength = 100;

/** The keyboard's search or done action (Enter, but not while an IME is composing). */
export function onEnter(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    action();
  };
}

/** A text field that runs its query on Enter or on its trailing button, never while typing. */
export function QueryField(props: {
  label: string;
  placeholder: string;
  value: string;
  maxLength: number;
  onChange: (text: string) => void;
  onSubmit: () => void;
  submitLabel: string;
  submitIcon: ReactNode;
  iconColor: string;
}) {
  return (
    <TextField
      label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={onEnter(props.onSubmit)}
      fullWidth
      size="small"
      slotProps={{
        htmlInput: { enterKeyHint: 'search', maxLength: props.maxLength },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchOutlined aria-hidden sx={{ color: props.iconColor }} />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={props.submitLabel}>
                <IconButton aria-label={props.submitLabel} edge="end" onClick={props.onSubmit}>
                  {props.submitIcon}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
