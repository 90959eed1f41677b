import { PlaceholderScreen } from '../../../shared/ui/placeholder_screen';
import { ClanGate } from '../../clan/presentation/clan_gate';

export function BookEditPage(props: { bookId: number | null }) {
  return (
    <ClanGate>
      {() => (
        <PlaceholderScreen
          name="BookEditPage"
          detail={props.bookId === null ? '新建' : `#${props.bookId}`}
        />
      )}
    </ClanGate>
  );
}
