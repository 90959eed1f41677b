import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** Stands in for a screen that is not built yet: shows the route's screen name. */
export function PlaceholderScreen(props: { name: string; detail?: string }) {
  return (
    <Box sx={{ p: 3, display: 'grid', gap: 1, placeItems: 'center', flex: 1 }}>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
        {props.name}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>{props.detail ?? '此页面即将上线'}</Typography>
    </Box>
  );
}
