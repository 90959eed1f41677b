import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ChevronLeftOutlined from '@mui/icons-material/ChevronLeftOutlined';
import ChevronRightOutlined from '@mui/icons-material/ChevronRightOutlined';
import type { AsyncValue } from '../../../core/state/async_value';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import { MemberPage } from '../../../shared/models/member_model';
import type { MemberListController } from '../application/member_list_controller';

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
        onClick={() => props.controller.setPage(page.page - 1)}
        sx={_pagerButton}
      >
        上一页
      </Button>
      <Button
        variant="text"
        endIcon={<ChevronRightOutlined />}
        disabled={!page.hasNext}
        onClick={() => props.controller.setPage(page.page + 1)}
        sx={_pagerButton}
      >
        下一页
      </Button>
    </Box>
  );
});
