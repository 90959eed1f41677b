import {
  memo,
  useCallback,
  useEffect,
  useId,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowForwardOutlined from '@mui/icons-material/ArrowForwardOutlined';
import ChevronLeftOutlined from '@mui/icons-material/ChevronLeftOutlined';
import ChevronRightOutlined from '@mui/icons-material/ChevronRightOutlined';
import FilterAltOffOutlined from '@mui/icons-material/FilterAltOffOutlined';
import ListOutlined from '@mui/icons-material/ListOutlined';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import { useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { useShellNavigator } from '../../../core/navigation/shell_navigator';
import { toAsyncValue, type AsyncValue } from '../../../core/state/async_value';
import { useServices } from '../../../core/state/app_services';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import { ClanType } from '../../../core/theme/clan_type';
import { memberGenderColor } from '../../../core/theme/member_gender_color';
import { Sex } from '../../../shared/constants/enums';
import {
  MemberPage,
  type Member,
  type MemberTag,
  type SearchResult,
} from '../../../shared/models/member_model';
import { NoClanSelected } from '../../clan/presentation/no_clan_selected';
import { ClanContextError } from '../../clan/presentation/clan_gate';
import { useClanContext } from '../../clan/application/clan_context_controller';
import { tagEntries } from '../application/member_form';
import { memberKeys } from '../application/member_keys';
import {
  MemberListMode,
  MemberSearchQuery,
  memberListProvider,
  memberSearchProvider,
  memberTagsProvider,
  useMemberListController,
  type MemberListController,
  type MemberListQuery,
} from '../application/member_list_controller';
import { LazyMemberDetailPage, preloadMemberDetail } from './lazy_member_screens';
import { MemberAvatar } from '../../../shared/ui/member_avatar';
import { MemberBadge } from './widgets/member_badge';
import { _subtitleOf, searchSubtitleOf } from './widgets/member_text';
import { PullToRefresh } from '../../../shared/ui/pull_to_refresh';
import { EmptyView, ErrorView, LoadingView, errorText } from '../../../shared/ui/state_views';

const ellipsis = {
  display: 'block',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

const networkHint = '请检查网络后重试，或稍后再试。';
const searchHint = '支持"子名 父名"，如"建国 秀英"';

/** The keyboard's search or done action (Enter, but not while an IME is composing). */
function onEnter(action: () => void) {
  return (event: KeyboardEvent) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    action();
  };
}

/** A text field that runs its query on Enter or on its trailing button, never while typing. */
function _QueryField(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  onSubmit: () => void;
  submitLabel: string;
  submitIcon: ReactNode;
  iconColor: string;
}) {
  return (
    <TextField
      label={props.label}
      placeholder={props.placeholder}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={onEnter(props.onSubmit)}
      fullWidth
      size="small"
      slotProps={{
        htmlInput: { enterKeyHint: 'search' },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <SearchOutlined aria-hidden sx={{ color: props.iconColor }} />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <Tooltip title={props.submitLabel}>
                <IconButton aria-label={props.submitLabel} edge="end" onClick={props.onSubmit}>
                  {props.submitIcon}
                </IconButton>
              </Tooltip>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

/** The members of the selected clan: a filtered, paged list and a name search. */
export function MemberListPage() {
  const services = useServices();
  const controller = useMemberListController();
  const mode = useStore(controller.store, (s) => s.mode);
  const query = useStore(controller.store, (s) => s.query);
  const searchText = useStore(controller.store, (s) => s.searchText);
  const clanContext = useClanContext();
  const navigator = useShellNavigator();
  const ids = useId();

  // The screen's own inputs: empty on every visit, while the controller keeps its state.
  const [keywordInput, setKeywordInput] = useState('');
  const [generationInput, setGenerationInput] = useState('');
  const [searchInput, setSearchInput] = useState('');

  // Watched in both modes, so the browse page stays cached while searching.
  const list = toAsyncValue(useQuery(memberListProvider(services, query)));

  // Once rows are up, the detail screen is fetched in an idle moment, ready for the first tap.
  const hasRows = list.status === 'data';
  useEffect(() => {
    if (!hasRows) return;
    if (typeof window.requestIdleCallback === 'function') {
      const handle = window.requestIdleCallback(preloadMemberDetail, { timeout: 3000 });
      return () => window.cancelIdleCallback(handle);
    }
    const handle = window.setTimeout(preloadMemberDetail, 500);
    return () => window.clearTimeout(handle);
  }, [hasRows]);

  const openMember = useCallback(
    (memberId: number) => {
      void navigator.push(<LazyMemberDetailPage memberId={memberId} />);
    },
    [navigator],
  );

  const tabId = (m: MemberListMode) => `${ids}-tab-${m}`;
  const panelId = `${ids}-panel`;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <_ModeSelector
        mode={mode}
        onChange={(m) => controller.setMode(m)}
        tabId={tabId}
        panelId={panelId}
      />
      <Box
        id={panelId}
        role="tabpanel"
        aria-labelledby={tabId(mode)}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {mode === MemberListMode.browse ? (
          <>
            <_FilterPanel
              controller={controller}
              query={query}
              keywordInput={keywordInput}
              onKeywordInput={setKeywordInput}
              generationInput={generationInput}
              onGenerationInput={setGenerationInput}
              canRefresh={list.status === 'data' && query.clanId !== null}
            />
            <_BrowseArea
              list={list}
              query={query}
              clanLoading={clanContext.status === 'loading'}
              clanError={clanContext.status === 'error' ? clanContext.error : null}
              onOpen={openMember}
            />
            <_Pager list={list} controller={controller} />
          </>
        ) : (
          <_SearchPane
            clanId={query.clanId}
            searchText={searchText}
            searchInput={searchInput}
            onSearchInput={setSearchInput}
            onSearch={(text) => controller.applySearch(text)}
            onOpen={openMember}
          />
        )}
      </Box>
    </Box>
  );
}

const _ModeSelector = memo(function ModeSelector(props: {
  mode: MemberListMode;
  onChange: (mode: MemberListMode) => void;
  tabId: (mode: MemberListMode) => string;
  panelId: string;
}) {
  const palette = useClanPalette();
  const segment = {
    minHeight: 44,
    borderRadius: '8px',
    color: palette.inkSoft,
    typography: 'labelLarge',
    // Ink on seal-soft: the deep seal on seal-soft is too faint in the dark variant.
    '&.Mui-selected': {
      bgcolor: palette.sealSoft,
      color: palette.ink,
      boxShadow: `inset 0 0 0 1.5px ${palette.seal}`,
    },
  } as const;
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <Tabs
        value={props.mode}
        onChange={(_event, value: MemberListMode) => props.onChange(value)}
        variant="fullWidth"
        aria-label="族人查看方式"
        sx={{
          minHeight: 44,
          p: '3px',
          borderRadius: '10px',
          border: `1px solid ${palette.lineStrong}`,
          bgcolor: palette.surfaceSunken,
          '& .MuiTabs-indicator': { display: 'none' },
        }}
      >
        <Tab
          value={MemberListMode.browse}
          id={props.tabId(MemberListMode.browse)}
          aria-controls={props.panelId}
          icon={<ListOutlined />}
          iconPosition="start"
          label="浏览"
          sx={segment}
        />
        <Tab
          value={MemberListMode.search}
          id={props.tabId(MemberListMode.search)}
          aria-controls={props.panelId}
          icon={<SearchOutlined />}
          iconPosition="start"
          label="搜索"
          sx={segment}
        />
      </Tabs>
    </Box>
  );
});

const sexChips: readonly { label: string; value: number | null }[] = [
  { label: '全部', value: null },
  { label: Sex.male.label, value: Sex.male.value },
  { label: Sex.female.label, value: Sex.female.value },
  { label: Sex.unknown.label, value: Sex.unknown.value },
];

const _FilterPanel = memo(function FilterPanel(props: {
  controller: MemberListController;
  query: MemberListQuery;
  keywordInput: string;
  onKeywordInput: (text: string) => void;
  generationInput: string;
  onGenerationInput: (text: string) => void;
  canRefresh: boolean;
}) {
  const { controller, query } = props;
  const services = useServices();
  const palette = useClanPalette();
  // Watched only while the panel is shown; a loading or failed list counts as no tags.
  const tagsValue = toAsyncValue(useQuery(memberTagsProvider(services, query.clanId)));
  const tags: readonly MemberTag[] = tagsValue.status === 'data' ? tagsValue.value : [];
  const tagOptions = tagEntries(tags, query.tagId);
  const [refreshing, setRefreshing] = useState(false);
  const captionId = useId();

  // "0", "-3" or "abc" clear the generation filter; " 12 " sets 12. No message either way.
  const _applyGeneration = () => controller.applyGenerationText(props.generationInput);

  const refresh = () => {
    setRefreshing(true);
    services.queryClient
      .invalidateQueries({ queryKey: memberKeys.list(query), exact: true })
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  return (
    <Stack spacing={1.5} sx={{ px: 2, pb: 1 }}>
      <_QueryField
        label="关键字"
        placeholder="按姓名筛选（点右侧按钮查询）"
        value={props.keywordInput}
        onChange={props.onKeywordInput}
        onSubmit={() => controller.applyKeyword(props.keywordInput)}
        submitLabel="查询"
        submitIcon={<ArrowForwardOutlined />}
        iconColor={palette.inkMuted}
      />
      <Box>
        <Typography
          variant="labelSmall"
          component="p"
          id={captionId}
          sx={{ color: palette.inkMuted, mb: 0.75 }}
        >
          性别筛选
        </Typography>
        <Box
          role="group"
          aria-labelledby={captionId}
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
        >
          {sexChips.map((chip) => (
            <_SexChip
              key={chip.label}
              label={chip.label}
              value={chip.value}
              selected={query.sex === chip.value}
              controller={controller}
            />
          ))}
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Box sx={{ flex: 3, minWidth: 0 }}>
          <TextField
            select
            label="标记"
            size="small"
            fullWidth
            value={query.tagId ?? -1}
            onChange={(e) => {
              const id = Number(e.target.value);
              controller.setTagId(id === -1 ? null : id);
            }}
          >
            {[{ id: -1, label: '全部' }, ...tagOptions].map((t) => (
              <MenuItem key={t.id} value={t.id} sx={ellipsis}>
                {t.label}
              </MenuItem>
            ))}
          </TextField>
        </Box>
        <Box sx={{ flex: 2, minWidth: 0 }}>
          <TextField
            label="世代"
            placeholder="全部"
            size="small"
            fullWidth
            value={props.generationInput}
            onChange={(e) => props.onGenerationInput(e.target.value)}
            onKeyDown={onEnter(_applyGeneration)}
            slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'done' } }}
          />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Tooltip title="刷新">
          <span>
            <IconButton
              aria-label="刷新"
              onClick={refresh}
              disabled={!props.canRefresh || refreshing}
            >
              <RefreshOutlined />
            </IconButton>
          </span>
        </Tooltip>
        <Button
          variant="text"
          startIcon={<FilterAltOffOutlined />}
          onClick={() => {
            props.onKeywordInput('');
            props.onGenerationInput('');
            controller.resetFilters();
          }}
        >
          重置筛选
        </Button>
      </Box>
    </Stack>
  );
});

/** A sex chip: a tap (selected or not) applies its value. */
const _SexChip = memo(function SexChip(props: {
  label: string;
  value: number | null;
  selected: boolean;
  controller: MemberListController;
}) {
  const palette = useClanPalette();
  return (
    <Chip
      label={props.label}
      aria-pressed={props.selected}
      onClick={() => props.controller.setSex(props.value)}
      sx={{
        height: 36,
        px: 0.5,
        borderRadius: '18px',
        typography: 'labelMedium',
        ...(props.selected
          ? {
              border: `1.6px solid ${palette.seal}`,
              bgcolor: palette.sealSoft,
              color: palette.ink,
              fontWeight: 600,
              '&:hover, &.Mui-focusVisible': { bgcolor: palette.sealSoft },
            }
          : {
              border: `1px solid ${palette.line}`,
              bgcolor: palette.surfaceSunken,
              color: palette.inkSoft,
              fontWeight: 500,
              '&:hover, &.Mui-focusVisible': { bgcolor: palette.surfaceSunken },
            }),
      }}
    />
  );
});

/** The list area of the browse mode, by the state of the current page. */
const _BrowseArea = memo(function BrowseArea(props: {
  list: AsyncValue<MemberPage>;
  query: MemberListQuery;
  clanLoading: boolean;
  /** The clans could not be loaded (offline), so there is no clan to list. */
  clanError: unknown;
  onOpen: (memberId: number) => void;
}) {
  const { list, query } = props;
  const services = useServices();
  const discard = useCallback(
    () => services.queryClient.invalidateQueries({ queryKey: memberKeys.list(query), exact: true }),
    [services, query],
  );

  if (query.clanId === null) {
    if (props.clanError !== null) return <ClanContextError error={props.clanError} />;
    return props.clanLoading ? <LoadingView text="正在加载族人…" /> : <NoClanSelected />;
  }
  if (list.status === 'loading') return <LoadingView text="正在加载族人…" />;
  if (list.status === 'error') {
    return (
      <ErrorView
        message={`加载失败：${errorText(list.error)}`}
        onRetry={() => void discard()}
        hint={networkHint}
      />
    );
  }
  const members = list.value.items;
  return (
    <PullToRefresh label="族人列表" enabled onRefresh={discard}>
      {members.length === 0 ? (
        <EmptyView
          title="没有符合条件的族人"
          line="可以换个关键字、放开筛选条件，或点右下角新增族人。"
        />
      ) : (
        <List disablePadding>
          {members.map((m, i) => (
            <_MemberTile
              key={m.id}
              member={m}
              divider={i < members.length - 1}
              onOpen={props.onOpen}
            />
          ))}
        </List>
      )}
    </PullToRefresh>
  );
});

/** The member's sex label, framed in the gender colour on a 14 % fill of it. */
const _GenderBadge = memo(function GenderBadge(props: { sex: number }) {
  const palette = useClanPalette();
  return (
    <MemberBadge
      label={Sex.fromValue(props.sex).label}
      color={memberGenderColor(props.sex, palette.isDark)}
      borderWidth={1.2}
    />
  );
});

const _RowTrailing = memo(function RowTrailing(props: { sex: number }) {
  const palette = useClanPalette();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flexShrink: 0 }}>
      <_GenderBadge sex={props.sex} />
      <ChevronRightOutlined aria-hidden sx={{ color: palette.inkSoft }} />
    </Box>
  );
});

/** One row: avatar, name in the name face, subtitle, gender badge and chevron. */
const _MemberRow = memo(function MemberRow(props: {
  id: number;
  fullName: string;
  sex: number;
  subtitle: string;
  divider: boolean;
  onOpen: (memberId: number) => void;
}) {
  const palette = useClanPalette();
  const { id, onOpen } = props;
  return (
    <ListItem disablePadding divider={props.divider} sx={{ borderColor: palette.line }}>
      <ListItemButton onClick={() => onOpen(id)} sx={{ gap: 1.5, py: 1.25, borderRadius: 0 }}>
        <MemberAvatar name={props.fullName} sex={props.sex} radius={24} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            variant="bodyLarge"
            component="p"
            noWrap
            sx={{ ...ClanType.name({}), color: palette.ink, fontSize: 19, lineHeight: 1.4 }}
          >
            {props.fullName}
          </Typography>
          <Typography variant="bodySmall" component="p" noWrap sx={{ color: palette.inkMuted }}>
            {props.subtitle}
          </Typography>
        </Box>
        <_RowTrailing sex={props.sex} />
      </ListItemButton>
    </ListItem>
  );
});

const _MemberTile = memo(function MemberTile(props: {
  member: Member;
  divider: boolean;
  onOpen: (memberId: number) => void;
}) {
  const m = props.member;
  return (
    <_MemberRow
      id={m.id}
      fullName={m.fullName}
      sex={m.sex}
      subtitle={_subtitleOf(m)}
      divider={props.divider}
      onOpen={props.onOpen}
    />
  );
});

const _SearchTile = memo(function SearchTile(props: {
  result: SearchResult;
  divider: boolean;
  onOpen: (memberId: number) => void;
}) {
  const r = props.result;
  return (
    <_MemberRow
      id={r.id}
      fullName={r.fullName}
      sex={r.sex}
      subtitle={searchSubtitleOf(r)}
      divider={props.divider}
      onOpen={props.onOpen}
    />
  );
});

/** "共 N 人 · 第 p/P 页" and the two page buttons; the empty page while loading or failed. */
const _pagerButton = {
  flexShrink: 0,
  minWidth: 0,
  px: 1,
  whiteSpace: 'nowrap',
  '& .MuiButton-startIcon': { mr: 0.25 },
  '& .MuiButton-endIcon': { ml: 0.25 },
} as const;

const _Pager = memo(function Pager(props: {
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

/** Search mode: the input, then the hints or the results of the applied text. */
const _SearchPane = memo(function SearchPane(props: {
  clanId: number | null;
  searchText: string;
  searchInput: string;
  onSearchInput: (text: string) => void;
  onSearch: (text: string) => void;
  onOpen: (memberId: number) => void;
}) {
  const palette = useClanPalette();
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ px: 2, pb: 1 }}>
        <_QueryField
          label="搜索"
          placeholder={searchHint}
          value={props.searchInput}
          onChange={props.onSearchInput}
          onSubmit={() => props.onSearch(props.searchInput)}
          submitLabel="搜索"
          submitIcon={<SearchOutlined />}
          iconColor={palette.inkMuted}
        />
      </Box>
      {props.searchText === '' ? (
        <Box sx={{ flex: 1, overflowY: 'auto' }}>
          <EmptyView title="请输入关键字开始搜索" line={'支持"子名 父名"，例如输入"建国 秀英"。'} />
        </Box>
      ) : (
        <_SearchResults clanId={props.clanId} searchText={props.searchText} onOpen={props.onOpen} />
      )}
    </Box>
  );
});

const _SearchResults = memo(function SearchResults(props: {
  clanId: number | null;
  searchText: string;
  onOpen: (memberId: number) => void;
}) {
  const services = useServices();
  const key = MemberSearchQuery.create(props.clanId, props.searchText);
  const results = toAsyncValue(useQuery(memberSearchProvider(services, key)));

  if (results.status === 'loading') return <LoadingView text="正在搜索…" />;
  if (results.status === 'error') {
    return (
      <ErrorView
        message={`搜索失败：${errorText(results.error)}`}
        onRetry={() =>
          void services.queryClient.invalidateQueries({
            queryKey: memberKeys.search(key),
            exact: true,
          })
        }
        hint={networkHint}
      />
    );
  }
  const items = results.value;
  return (
    <Box role="region" aria-label="搜索结果" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      {items.length === 0 ? (
        <EmptyView title="没有找到匹配的族人" line="换个关键字再试试，或确认名字是否写对。" />
      ) : (
        <List disablePadding>
          {items.map((r, i) => (
            <_SearchTile
              key={r.id}
              result={r}
              divider={i < items.length - 1}
              onOpen={props.onOpen}
            />
          ))}
        </List>
      )}
    </Box>
  );
});
