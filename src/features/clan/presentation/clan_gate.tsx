import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ErrorView, errorText } from '../../../shared/ui/state_views';
import { useClanContext, useClanContextController } from '../application/clan_context_controller';
import { NoClanSelected } from './no_clan_selected';

/** The clans could not be loaded (the server was not reached): the failure and "重试". */
export function ClanContextError(props: { error: unknown }) {
  const controller = useClanContextController();
  return (
    <ErrorView
      message={`加载失败：${errorText(props.error)}`}
      onRetry={() => void controller.retry()}
      hint="请检查网络后重试，或稍后再试。"
    />
  );
}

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
  if (clans.status === 'error') return <ClanContextError error={clans.error} />;
  const clanId = clans.status === 'data' ? clans.value.selectedClanId : null;
  if (clanId === null) return <NoClanSelected />;
  return props.children(clanId);
}
