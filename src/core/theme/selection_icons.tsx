import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

// MUI's stock check box glyph cuts the tick out of the fill, so it shows the page colour
// instead of a white tick, and its corners and edge do not match ours (radius 4, edge 1.6).

export function CheckboxBlankIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <rect
        x="3.8"
        y="3.8"
        width="16.4"
        height="16.4"
        rx="4"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
      />
    </SvgIcon>
  );
}

export function CheckboxCheckedIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <rect x="3" y="3" width="18" height="18" rx="4" fill="currentColor" />
      <path
        d="M7.2 12.3l3.1 3.1 6.5-6.6"
        fill="none"
        stroke="#FFFFFF"
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </SvgIcon>
  );
}

export function CheckboxIndeterminateIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <rect x="3" y="3" width="18" height="18" rx="4" fill="currentColor" />
      <path d="M7.5 12h9" fill="none" stroke="#FFFFFF" strokeWidth="2.2" strokeLinecap="round" />
    </SvgIcon>
  );
}
