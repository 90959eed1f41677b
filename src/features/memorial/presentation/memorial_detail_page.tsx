import { PlaceholderScreen } from '../../../shared/ui/placeholder_screen';
import { ClanGate } from '../../clan/presentation/clan_gate';

export function MemorialDetailPage(props: { memorialId: number }) {
  return (
    <ClanGate>
      {() => <PlaceholderScreen name="MemorialDetailPage" detail={`#${props.memorialId}`} />}
    </ClanGate>
  );
}
