import { PlaceholderScreen } from '../../../shared/ui/placeholder_screen';
import { ClanGate } from '../../clan/presentation/clan_gate';

export function LianxiListPage() {
  return <ClanGate>{() => <PlaceholderScreen name="LianxiListPage" />}</ClanGate>;
}
