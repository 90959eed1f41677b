import { PlaceholderScreen } from '../../../app/placeholder_screen';

export function MemorialEditPage(props: { memorialId: number | null }) {
  return (
    <PlaceholderScreen
      name="MemorialEditPage"
      detail={props.memorialId === null ? '新建' : `#${props.memorialId}`}
    />
  );
}
