import { PlaceholderScreen } from '../../../app/placeholder_screen';

export function BookListPage() {
  return <PlaceholderScreen name="BookListPage" />;
}
