import { PlaceholderScreen } from '../../../shared/ui/placeholder_screen';
import { ClanGate } from '../../clan/presentation/clan_gate';

export function BookProgressPage(props: { bookId: number }) {
  return (
    <ClanGate>
      {() => <PlaceholderScreen name="BookProgressPage" detail={`#${props.bookId}`} />}
    </ClanGate>
  );
}
