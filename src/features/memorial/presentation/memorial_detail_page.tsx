import { PlaceholderScreen } from '../../../app/placeholder_screen';

export function MemorialDetailPage(props: { memorialId: number }) {
  return <PlaceholderScreen name="MemorialDetailPage" detail={`#${props.memorialId}`} />;
}
