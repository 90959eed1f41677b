import { PlaceholderScreen } from '../../../shared/ui/placeholder_screen';
import { ClanGate } from '../../clan/presentation/clan_gate';

export function BindingApplyPage() {
  return <ClanGate>{() => <PlaceholderScreen name="BindingApplyPage" />}</ClanGate>;
}
