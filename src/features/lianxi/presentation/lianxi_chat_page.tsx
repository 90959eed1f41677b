import { PlaceholderScreen } from '../../../app/placeholder_screen';

export function LianxiChatPage(props: { groupId: number }) {
  return <PlaceholderScreen name="LianxiChatPage" detail={`#${props.groupId}`} />;
}
