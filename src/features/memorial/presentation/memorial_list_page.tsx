import { PlaceholderScreen } from '../../../app/placeholder_screen';

export function MemorialListPage() {
  return <PlaceholderScreen name="MemorialListPage" />;
}
