import { PlaceholderScreen } from '../../../app/placeholder_screen';

export function ClanTreePage() {
  return <PlaceholderScreen name="ClanTreePage" />;
}
