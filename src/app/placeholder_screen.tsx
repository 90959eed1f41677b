import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useClanContext } from '../features/clan/application/clan_context_controller';
import { NoClanSelected } from '../features/clan/presentation/no_clan_selected';

/**
 * Stands in for a screen that is not built yet: shows the route's screen name. Clan-level
 * screens first need a selected clan, as the real screens will.
 */
export function PlaceholderScreen(props: { name: string; detail?: string; clanScoped?: boolean }) {
  const clans = useClanContext();
  if (props.clanScoped !== false) {
    if (clans.status === 'loading') {
      return (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 6 }}>
          <CircularProgress aria-label="正在加载" />
        </Box>
      );
    }
    if (clans.status === 'data' && clans.value.selectedClanId === null) return <NoClanSelected />;
  }
  return (
    <Box sx={{ p: 3, display: 'grid', gap: 1, placeItems: 'center', flex: 1 }}>
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
        {props.name}
      </Typography>
      <Typography sx={{ color: 'text.secondary' }}>{props.detail ?? '此页面即将上线'}</Typography>
    </Box>
  );
}
