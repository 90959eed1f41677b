import { memo, useEffect, useRef } from 'react';
import { QueryObserver } from '@tanstack/react-query';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ChevronLeftOutlined from '@mui/icons-material/ChevronLeftOutlined';
import ChevronRightOutlined from '@mui/icons-material/ChevronRightOutlined';
import type { AsyncValue } from '../../../core/state/async_value';
import { useServices } from '../../../core/state/app_services';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import { MemberPage } from '../../../shared/models/member_model';
import {
  MemberListQuery,
  memberListProvider,
  type MemberListController,
} from '../application/member_list_controller';

/** How long a page asked for at a press waits for its tap before the cache may drop it. */
const pressHoldMs = 5000;

const _pagerButton = {
  flexShrink: 0,
  minWidth: 0,
  px: 1,
  whiteSpace: 'nowrap',
  '& .MuiButton-startIcon': { mr: 0.25 },
  '& .MuiButton-endIcon': { ml: 0.25 },
} as const;

/** "共 N 人 · 第 p/P 页" and the two page buttons; the empty page while loading or failed. */
export const MemberListPager = memo(function MemberListPager(props: {
  list: AsyncValue<MemberPage>;
  controller: MemberListController;
}) {
  const palette = useClanPalette();
  const page = props.list.status === 'data' ? props.list.value : MemberPage.empty;
  const { controller } = props;
  const services = useServices();
  // The page a button turns to is asked for when the finger comes down, so the request runs
  // during the press; it is watched here until the tap has made the list watch it.
  const held = useRef<(() => void) | null>(null);
  const letGo = () => {
    held.current?.();
    held.current = null;
  };
  useEffect(() => letGo, []);
  const press = (to: number) => () => {
    letGo();
    const query = MemberListQuery.copyWith(controller.state.query, { page: to });
    const observer = new QueryObserver(services.queryClient, memberListProvider(services, query));
    const stop = observer.subscribe(() => undefined);
    const timer = setTimeout(letGo, pressHoldMs);
    held.current = () => {
      clearTimeout(timer);
      stop();
    };
  };
  const turn = (to: number) => () => {
    controller.setPage(to);
    // The list watches the new page from its commit on.
    setTimeout(letGo, 0);
  };
  return (
    <Box
      component="nav"
      aria-label="翻页"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1,
        borderTop: `1px solid ${palette.line}`,
        bgcolor: palette.surfaceRaised,
        pb: 'max(8px, env(safe-area-inset-bottom))',
        // Stays in view even when the page, not the list, is what scrolls.
        position: 'sticky',
        bottom: 0,
        zIndex: 1,
      }}
    >
      {/* One line at 360 px: the count never wraps, the buttons keep their icons close. */}
      <Typography
        variant="labelSmall"
        component="p"
        aria-live="polite"
        noWrap
        sx={{ flex: 1, minWidth: 0, color: palette.inkMuted }}
      >
        {`共 ${page.total} 人 · 第 ${page.page}/${page.pageCount} 页`}
      </Typography>
      <Button
        variant="text"
        startIcon={<ChevronLeftOutlined />}
        disabled={page.page < 2}
        onPointerDown={press(page.page - 1)}
        onClick={turn(page.page - 1)}
        sx={_pagerButton}
      >
        上一页
      </Button>
      <Button
        variant="text"
        endIcon={<ChevronRightOutlined />}
        disabled={!page.hasNext}
        onPointerDown={press(page.page + 1)}
        onClick={turn(page.page + 1)}
        sx={_pagerButton}
      >
        下一页
      </Button>
    </Box>
  );
});
