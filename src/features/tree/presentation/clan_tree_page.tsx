import { PlaceholderScreen } from '../../../shared/ui/placeholder_screen';
import { ClanGate } from '../../clan/presentation/clan_gate';

export function ClanTreePage() {
  return <ClanGate>{() => <PlaceholderScreen name="ClanTreePage" />}</ClanGate>;
}
