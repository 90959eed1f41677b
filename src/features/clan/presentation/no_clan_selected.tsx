/*
 * Renders a centred notice asking the user to choose a clan, with an optional smaller line of
 * advice from the caller.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** What a clan-level screen shows while no clan is selected. */
export function NoClanSelected(props: { hint?: string }) {
  // Marked as a status region for assistive technology; a missing or empty hint adds no second
  // line.
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        px: 3,
        py: 6,
        textAlign: 'center',
      }}
    >
      <Typography variant="bodyMedium">请先选择一个宗族</Typography>
      {props.hint ? (
        <Typography variant="bodySmall" color="text.secondary">
          {props.hint}
        </Typography>
      ) : null}
    </Box>
  );
}
