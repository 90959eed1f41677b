import { PlaceholderScreen } from '../../../shared/ui/placeholder_screen';
import { ClanGate } from '../../clan/presentation/clan_gate';

export function LianxiChatPage(props: { groupId: number }) {
  return (
    <ClanGate>
      {() => <PlaceholderScreen name="LianxiChatPage" detail={`#${props.groupId}`} />}
    </ClanGate>
  );
}
