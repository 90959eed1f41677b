import { PlaceholderScreen } from '../../../app/placeholder_screen';

export function BindingApplyPage() {
  return <PlaceholderScreen name="BindingApplyPage" />;
}
