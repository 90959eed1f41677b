import { PlaceholderScreen } from '../../../shared/ui/placeholder_screen';
import { ClanGate } from '../../clan/presentation/clan_gate';

export function MemorialEditPage(props: { memorialId: number | null }) {
  return (
    <ClanGate>
      {() => (
        <PlaceholderScreen
          name="MemorialEditPage"
          detail={props.memorialId === null ? '新建' : `#${props.memorialId}`}
        />
      )}
    </ClanGate>
  );
}
