import { memo } from 'react';
import Box from '@mui/material/Box';
import { useClanPalette, withOpacity } from '../../../../core/theme/clan_theme_extension';

export interface MemberBadgeProps {
  readonly label: string;
  /** Edge colour; the fill is this colour at 14 %. Without one the badge is neutral. */
  readonly color?: string;
  /** Edge width in px (1 for neutral badges). */
  readonly borderWidth?: number;
}

/** A small rounded label: generation, rank, tag, sex. */
export const MemberBadge = memo(function MemberBadge(props: MemberBadgeProps) {
  const palette = useClanPalette();
  const edge = props.color ?? palette.line;
  return (
    <Box
      component="span"
      sx={{
        typography: 'labelSmall',
        display: 'inline-flex',
        alignItems: 'center',
        px: 1,
        py: '2px',
        borderRadius: '8px',
        border: `${props.borderWidth ?? 1}px solid ${edge}`,
        bgcolor: props.color ? withOpacity(props.color, 0.14) : palette.surfaceSunken,
        color: palette.ink,
        whiteSpace: 'nowrap',
        lineHeight: 1.4,
      }}
    >
      {props.label}
    </Box>
  );
});
