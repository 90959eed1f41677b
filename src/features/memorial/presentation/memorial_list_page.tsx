/*
 * Lists the memorials of the selected clan and is the way into the detail and edit screens. The
 * page first waits for the clan context, then shows either a hint to choose a clan or the list
 * body for that clan's id. The body runs its own query and answers loading, failure and an empty
 * result before it draws any cards. Write permission decides on the button for a new memorial and
 * on the wording of the empty view.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import AddOutlined from '@mui/icons-material/AddOutlined';
import ChevronRightOutlined from '@mui/icons-material/ChevronRightOutlined';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { useQuery } from '@tanstack/react-query';
import { useShellNavigator } from '../../../core/navigation/shell_navigator';
import { toAsyncValue } from '../../../core/state/async_value';
import { useServices } from '../../../core/state/app_services';
import { lerpColour, useClanPalette } from '../../../core/theme/clan_theme_extension';
import { ClanType } from '../../../core/theme/clan_type';
import type { Memorial } from '../../../shared/models/memorial_model';
import { useClanContext } from '../../clan/application/clan_context_controller';
import { useMemorialPermissions } from '../application/memorial_permissions';
import { memorialListProvider } from '../application/memorial_providers';
import { MemorialDetailPage } from './memorial_detail_page';
import { MemorialEditPage } from './memorial_edit_page';
import { _HintView, _LoadingView, memorialErrorText } from './widgets/memorial_widgets';

/** The memorial halls of the selected clan. */
export function MemorialListPage() {
  const clans = useClanContext();
  const permissions = useMemorialPermissions();
  const navigator = useShellNavigator();
  // Placed after the three hooks above, because React needs the same hooks in the same order on
  // every render. Returning here also holds back the button for a new memorial until the clan
  // context is settled.
  if (clans.status === 'loading') {
    return (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', py: 6 }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  }
  // Every status other than data gives null, as does a loaded context with nothing selected, so
  // the code below has just two cases to handle.
  const clanId = clans.status === 'data' ? clans.value.selectedClanId : null;
  // The relative position anchors the floating button to this box, so it stays put while the list
  // scrolls inside. The button depends on write permission alone and also appears with no clan
  // selected; the edit screen looks up the clan itself when saving.
  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      {clanId === null ? (
        <_HintView
          icon={(sx) => <InfoOutlined aria-hidden sx={sx} />}
          title="请先选择一个宗族"
          subtitle="在「宗族」里选好宗族，才能看到它的纪念堂。"
        />
      ) : (
        <_MemorialListBody clanId={clanId} canWrite={permissions.canWrite} />
      )}
      {permissions.canWrite ? (
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void navigator.push<boolean>(<MemorialEditPage memorialId={null} />)}
          sx={{
            position: 'absolute',
            right: 16,
            bottom: 'calc(16px + env(safe-area-inset-bottom))',
            gap: 1,
          }}
        >
          <AddOutlined aria-hidden />
          新建
        </Fab>
      ) : null}
    </Box>
  );
}

/**
 * A component of its own so that the query hook runs only once there is a clan id; hooks cannot be
 * called conditionally inside the page.
 */
const _MemorialListBody = memo(function MemorialListBody(props: {
  clanId: number;
  canWrite: boolean;
}) {
  const services = useServices();
  // The same options serve the query and the retry. With `exact`, the retry reloads this one query
  // and not others whose keys merely begin with the same parts.
  const options = memorialListProvider(services, props.clanId);
  const list = toAsyncValue(useQuery(options));
  // The two early returns narrow the type: past them the status can only be data, which is what
  // makes `list.value` readable.
  if (list.status === 'loading') return <_LoadingView />;
  if (list.status === 'error') {
    return (
      <_HintView
        role="alert"
        icon={(sx) => <ErrorOutlineOutlined aria-hidden sx={sx} />}
        title={`加载失败：${memorialErrorText(list.error)}`}
        subtitle="请检查网络后再试一次。"
        onRetry={() =>
          void services.queryClient.invalidateQueries({ queryKey: options.queryKey, exact: true })
        }
      />
    );
  }
  // An empty result is a success and gets its own view. Only users who may write are pointed to
  // the button, since the others do not see one.
  if (list.value.length === 0) {
    return (
      <_HintView
        icon={(sx) => <PhotoLibraryOutlined aria-hidden sx={sx} />}
        title="还没有纪念堂"
        subtitle={
          props.canWrite ? '点右下角「新建」，添一个纪念堂。' : '请联系宗族管理员添加纪念堂。'
        }
      />
    );
  }
  // The bottom padding of 96px lets the last card scroll clear of the floating button, which lies
  // over the list. Cards are keyed by memorial id, so they keep their identity when a reload
  // changes the order.
  return (
    <Box
      component="ul"
      aria-label="纪念堂列表"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        listStyle: 'none',
        m: 0,
        p: 2,
        pb: '96px',
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      {list.value.map((m) => (
        <Box component="li" key={m.id}>
          <_MemorialCard memorial={m} />
        </Box>
      ))}
    </Box>
  );
});

/**
 * The whole card is one tap target that opens the detail page by id; the record itself is not
 * handed over. The badge looks at `picPath` alone. In the text column, `minWidth: 0` allows it to
 * shrink, without which a long name would push the badge aside instead of being cut off.
 */
const _MemorialCard = memo(function MemorialCard(props: { memorial: Memorial }) {
  const m = props.memorial;
  const palette = useClanPalette();
  const navigator = useShellNavigator();
  const name = m.name === '' ? '（未命名）' : m.name;
  return (
    <Card>
      <CardActionArea
        onClick={() => void navigator.push(<MemorialDetailPage memorialId={m.id} />)}
        sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="titleMedium"
            component="p"
            noWrap
            sx={{ ...ClanType.name({}), color: palette.ink }}
          >
            {name}
          </Typography>
          <Typography
            variant="bodySmall"
            component="p"
            noWrap
            sx={{ mt: '6px', color: palette.inkMuted }}
          >
            {`忌日：${m.memorialDateRecord === '' ? '—' : m.memorialDateRecord}`}
          </Typography>
        </Box>
        <_PhotoBadge uploaded={m.picPath !== ''} />
        <ChevronRightOutlined aria-hidden sx={{ color: palette.inkMuted }} />
      </CardActionArea>
    </Card>
  );
});

/** "照片已传" in jade or "待补照片" in seal; dark fills get lighter text to stay readable. */
export const _PhotoBadge = memo(function PhotoBadge(props: { uploaded: boolean }) {
  const palette = useClanPalette();
  // In the dark theme both colours are mixed with white at 0.3. In the light theme jade is used as
  // it is, while the missing state takes the separate `sealDeep` tone.
  const text = props.uploaded
    ? palette.isDark
      ? lerpColour(palette.jade, '#FFFFFF', 0.3)
      : palette.jade
    : palette.isDark
      ? lerpColour(palette.seal, '#FFFFFF', 0.3)
      : palette.sealDeep;
  // Text and border share the one computed colour, so they always match. The badge neither shrinks
  // nor wraps, which leaves the name to give way on a narrow screen.
  return (
    <Typography
      variant="labelMedium"
      component="span"
      sx={{
        flexShrink: 0,
        px: '10px',
        py: '4px',
        borderRadius: 999,
        border: `1px solid ${text}`,
        color: text,
        bgcolor: props.uploaded ? palette.jadeSoft : palette.sealSoft,
        whiteSpace: 'nowrap',
      }}
    >
      {props.uploaded ? '照片已传' : '待补照片'}
    </Typography>
  );
});
