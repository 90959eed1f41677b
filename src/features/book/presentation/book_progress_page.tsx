import { PlaceholderScreen } from '../../../app/placeholder_screen';

export function BookProgressPage(props: { bookId: number }) {
  return <PlaceholderScreen name="BookProgressPage" detail={`#${props.bookId}`} />;
}
