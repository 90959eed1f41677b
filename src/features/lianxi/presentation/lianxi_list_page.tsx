import { PlaceholderScreen } from '../../../app/placeholder_screen';

export function LianxiListPage() {
  return <PlaceholderScreen name="LianxiListPage" />;
}
