import { PlaceholderScreen } from '../../../shared/ui/placeholder_screen';
import { ClanGate } from '../../clan/presentation/clan_gate';

export function BookListPage() {
  return <ClanGate>{() => <PlaceholderScreen name="BookListPage" />}</ClanGate>;
}
