import { PlaceholderScreen } from '../../../app/placeholder_screen';

export function LianxiCreatePage() {
  return <PlaceholderScreen name="LianxiCreatePage" />;
}
