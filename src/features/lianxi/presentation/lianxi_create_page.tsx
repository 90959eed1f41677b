import { PlaceholderScreen } from '../../../shared/ui/placeholder_screen';
import { ClanGate } from '../../clan/presentation/clan_gate';

export function LianxiCreatePage() {
  return <ClanGate>{() => <PlaceholderScreen name="LianxiCreatePage" />}</ClanGate>;
}
