/*
 * Renders a Material UI select whose choices are numbers, along with a helper that turns coded
 * enum members into such choices. The parent owns the selected value: a pick is converted to a
 * number and handed to onChange, and the display changes once the parent passes the new value
 * back.
 */
import { memo, useId } from 'react';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useBackLayerSelect } from '../../../../core/navigation/back_stack';
import type { CodedMember } from '../../../../shared/constants/enums';

export interface SelectOption {
  readonly value: number;
  readonly label: string;
}

export function optionsOf(members: readonly CodedMember[]): SelectOption[] {
  // Builds a new array on every call, so a caller should keep the result rather than rebuild it
  // while rendering, or the memo on CodeSelect no longer skips renders.
  return members.map((m) => ({ value: m.value, label: m.label }));
}

/** A labelled drop-down of numeric choices (codes or tag ids); long labels end in an ellipsis. */
export const CodeSelect = memo(function CodeSelect(props: {
  label: string;
  value: number;
  options: readonly SelectOption[];
  onChange: (value: number) => void;
  disabled?: boolean;
  helperText?: string;
}) {
  // TextField needs an id to tie its label and helper text to the select.
  const id = useId();
  const layer = useBackLayerSelect();
  return (
    <TextField
      select
      fullWidth
      id={id}
      label={props.label}
      value={props.value}
      disabled={props.disabled}
      helperText={props.helperText}
      onChange={(event) => props.onChange(Number(event.target.value))}
      slotProps={{
        select: { ...layer, MenuProps: { slotProps: { paper: { sx: { maxWidth: 320 } } } } },
      }}
    >
      {props.options.map((o) => (
        <MenuItem
          key={o.value}
          value={o.value}
          sx={{
            display: 'block',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {o.label}
        </MenuItem>
      ))}
    </TextField>
  );
});
