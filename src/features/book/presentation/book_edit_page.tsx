import { PlaceholderScreen } from '../../../app/placeholder_screen';

export function BookEditPage(props: { bookId: number | null }) {
  return (
    <PlaceholderScreen
      name="BookEditPage"
      detail={props.bookId === null ? '新建' : `#${props.bookId}`}
    />
  );
}
