import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useClanContext } from '../application/clan_context_controller';
import { NoClanSelected } from './no_clan_selected';

/**
 * Clan-level screens need a selected clan: a spinner while the context loads, the
 * "choose a clan" state without one, else the screen for the selected clan.
 */
export function ClanGate(props: { children: (clanId: number) => ReactNode }) {
  const clans = useClanContext();
  if (clans.status === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  }
  const clanId = clans.status === 'data' ? clans.value.selectedClanId : null;
  if (clanId === null) return <NoClanSelected />;
  return props.children(clanId);
}
