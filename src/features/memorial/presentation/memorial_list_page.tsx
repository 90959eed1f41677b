import { PlaceholderScreen } from '../../../shared/ui/placeholder_screen';
import { ClanGate } from '../../clan/presentation/clan_gate';

export function MemorialListPage() {
  return <ClanGate>{() => <PlaceholderScreen name="MemorialListPage" />}</ClanGate>;
}
