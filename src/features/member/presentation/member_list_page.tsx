import { memo, startTransition, useCallback, useEffect, useId, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import ListOutlined from '@mui/icons-material/ListOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import { useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { useShellNavigator } from '../../../core/navigation/shell_navigator';
import { toAsyncValue, type AsyncValue } from '../../../core/state/async_value';
import { useServices } from '../../../core/state/app_services';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import type { MemberPage } from '../../../shared/models/member_model';
import { NoClanSelected } from '../../clan/presentation/no_clan_selected';
import { ClanContextError } from '../../clan/presentation/clan_gate';
import { useClanContext } from '../../clan/application/clan_context_controller';
import {
  MemberListMode,
  MemberListQuery,
  MemberSearchQuery,
  memberListProvider,
  memberSearchProvider,
  useMemberListController,
} from '../application/member_list_controller';
import { LazyMemberDetailPage, preloadMemberDetail } from './lazy_member_screens';
import { releaseMemberListPrefetch } from './member_list_prefetch';
import { MemberFilterPanel } from './member_filter_panel';
import { MemberListPager } from './member_list_pager';
import { ModeTabs, type ModeTab } from './member_mode_tabs';
import { QueryField, searchMaxLength } from './member_query_field';
import { _subtitleOf, searchSubtitleOf } from './widgets/member_text';
import { MemberRowList, type MemberRowData } from '../../../shared/ui/member_row';
import { PullToRefresh } from '../../../shared/ui/pull_to_refresh';
import { EmptyView, ErrorView, LoadingView, errorText } from '../../../shared/ui/state_views';
import { PendingLine, PendingView, pendingDelayMs } from '../../../shared/ui/pending_view';
import { useShownAfter } from '../../../shared/ui/use_shown_after';

const networkHint = '请检查网络后重试，或稍后再试。';
const searchHint = '支持"子名 父名"，如"建国 秀英"';

/**
 * The browse mode mounts in two commits: the mode tabs, the keyword and sex filters and the pager
 * (with the shell around them), then the other filters and the rows. One commit of all of it (its
 * styles inserted, its DOM built) held a slow phone's main thread for over 200 ms; more commits
 * cost more time than they saved. The rows come with the second so they never move down under
 * filters that arrive after them.
 */
const _lastStage = 1;

function useStagedMount(): number {
  const [stage, setStage] = useState(0);
  useEffect(() => {
    if (stage < _lastStage) startTransition(() => setStage(stage + 1));
  }, [stage]);
  return stage;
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
  const stage = useStagedMount();

  // The screen's own inputs: empty on every visit, while the controller keeps its state.
  const [keywordInput, setKeywordInput] = useState('');
  const [generationInput, setGenerationInput] = useState('');
  const [searchInput, setSearchInput] = useState('');

  // Watched in both modes, so the browse page stays cached while searching.
  // A page turn keeps the rows shown until the next page is there, so the list is not torn
  // down and rebuilt around a loading view; a new filter or clan still shows the loading view.
  const list = toAsyncValue(
    useQuery({
      ...memberListProvider(services, query),
      placeholderData: (previous, previousQuery) => {
        const before = previousQuery?.queryKey[2];
        // The same clan and filters on another page.
        const turned =
          before &&
          MemberListQuery.equals({ ...before, pageSize: 0 }, { ...query, page: before.page });
        return turned ? previous : undefined;
      },
    }),
  );
  // Declared after the queries: by now they are watched here (the tags by the filters, mounted
  // before the last stage), so a prefetch can let go.
  const mounted = stage === _lastStage;
  useEffect(() => {
    if (mounted) releaseMemberListPrefetch(services);
  }, [services, mounted]);
  // A page turn or a new filter sends its request at once, before the screen renders the change
  // (the render's own watch starts after its commit and joins the request already running).
  // So does a search: the screen draws its loading view first, which costs a slow phone a frame.
  useEffect(
    () =>
      controller.store.subscribe((next, before) => {
        if (next.searchText !== before.searchText && next.mode === MemberListMode.search) {
          const search = MemberSearchQuery.create(next.query.clanId, next.searchText);
          void services.queryClient.prefetchQuery(memberSearchProvider(services, search));
        }
        if (next.query === before.query || next.mode !== MemberListMode.browse) return;
        void services.queryClient.prefetchQuery(memberListProvider(services, next.query));
      }),
    [controller, services],
  );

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

  // Stable, so the memoised mode selector does not re-render with every list change.
  const tabId = useCallback((m: MemberListMode) => `${ids}-tab-${m}`, [ids]);
  const setMode = useCallback((m: MemberListMode) => controller.setMode(m), [controller]);
  const panelId = `${ids}-panel`;

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <_ModeSelector mode={mode} onChange={setMode} tabId={tabId} panelId={panelId} />
      <Box
        id={panelId}
        role="tabpanel"
        aria-labelledby={tabId(mode)}
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        {mode === MemberListMode.browse ? (
          <>
            <MemberFilterPanel
              controller={controller}
              clanId={query.clanId}
              sex={query.sex}
              tagId={query.tagId}
              keywordInput={keywordInput}
              onKeywordInput={setKeywordInput}
              generationInput={generationInput}
              onGenerationInput={setGenerationInput}
              canRefresh={list.status === 'data' && query.clanId !== null}
              complete={stage >= 1}
            />
            {stage >= 1 ? (
              <_BrowseArea
                list={list}
                query={query}
                clanLoading={clanContext.status === 'loading'}
                clanError={clanContext.status === 'error' ? clanContext.error : null}
                onOpen={openMember}
              />
            ) : (
              // Holds the pager at the bottom until the list is there.
              <div style={{ flex: 1, minHeight: 0 }} />
            )}
            <MemberListPager list={list} controller={controller} />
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

const _modeTabs = (tabId: (mode: MemberListMode) => string): readonly ModeTab<MemberListMode>[] => [
  {
    value: MemberListMode.browse,
    id: tabId(MemberListMode.browse),
    label: '浏览',
    icon: <ListOutlined />,
  },
  {
    value: MemberListMode.search,
    id: tabId(MemberListMode.search),
    label: '搜索',
    icon: <SearchOutlined />,
  },
];

const _ModeSelector = memo(function ModeSelector(props: {
  mode: MemberListMode;
  onChange: (mode: MemberListMode) => void;
  tabId: (mode: MemberListMode) => string;
  panelId: string;
}) {
  const tabs = useMemo(() => _modeTabs(props.tabId), [props.tabId]);
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <ModeTabs
        label="族人查看方式"
        value={props.mode}
        tabs={tabs}
        panelId={props.panelId}
        onChange={props.onChange}
      />
    </Box>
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
  const page = list.status === 'data' ? list.value : null;
  const rows = useMemo(
    (): readonly MemberRowData[] =>
      (page?.items ?? []).map((m) => ({
        id: m.id,
        fullName: m.fullName,
        sex: m.sex,
        subtitle: _subtitleOf(m),
      })),
    [page],
  );
  const discard = useCallback(
    () =>
      services.queryClient.invalidateQueries({
        queryKey: memberListProvider(services, query).queryKey,
        exact: true,
      }),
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
  return (
    <PullToRefresh label="族人列表" enabled onRefresh={discard}>
      {rows.length === 0 ? (
        <EmptyView
          title="没有符合条件的族人"
          line="可以换个关键字、放开筛选条件，或点右下角新增族人。"
        />
      ) : (
        <MemberRowList
          rows={rows}
          variant="list"
          onOpen={props.onOpen}
          onPress={preloadMemberDetail}
        />
      )}
    </PullToRefresh>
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
        <QueryField
          label="搜索"
          placeholder={searchHint}
          value={props.searchInput}
          maxLength={searchMaxLength}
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

/** Above the last results while a new search runs: nothing for a quick answer, then a line. */
const _StillSearching = memo(function StillSearching() {
  const shown = useShownAfter(pendingDelayMs);
  return shown ? <PendingLine text="正在搜索…" /> : null;
});

const _SearchResults = memo(function SearchResults(props: {
  clanId: number | null;
  searchText: string;
  onOpen: (memberId: number) => void;
}) {
  const services = useServices();
  const key = MemberSearchQuery.create(props.clanId, props.searchText);
  const search = useQuery({
    ...memberSearchProvider(services, key),
    // A new search of the same clan keeps the last results on screen until its own arrive, so
    // the list does not go blank between two searches; a slow one says so after a moment.
    placeholderData: (previous, previousQuery) =>
      previousQuery?.queryKey[2].clanId === key.clanId ? previous : undefined,
  });
  const results = toAsyncValue(search);
  const waiting = search.isPlaceholderData;
  const found = results.status === 'data' ? results.value : null;
  const rows = useMemo(
    (): readonly MemberRowData[] =>
      (found ?? []).map((r) => ({
        id: r.id,
        fullName: r.fullName,
        sex: r.sex,
        subtitle: searchSubtitleOf(r),
      })),
    [found],
  );

  // Most searches are answered within the pending view's delay.
  if (results.status === 'loading') return <PendingView text="正在搜索…" />;
  if (results.status === 'error') {
    return (
      <ErrorView
        message={`搜索失败：${errorText(results.error)}`}
        onRetry={() =>
          void services.queryClient.invalidateQueries({
            queryKey: memberSearchProvider(services, key).queryKey,
            exact: true,
          })
        }
        hint={networkHint}
      />
    );
  }
  return (
    <Box
      role="region"
      aria-label="搜索结果"
      aria-busy={waiting}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}
    >
      {/* Always a slot of its own, so the rows below it are never built again. */}
      {waiting ? <_StillSearching key={props.searchText} /> : null}
      {rows.length === 0 ? (
        <EmptyView title="没有找到匹配的族人" line="换个关键字再试试，或确认名字是否写对。" />
      ) : (
        <MemberRowList
          rows={rows}
          variant="list"
          onOpen={props.onOpen}
          onPress={preloadMemberDetail}
        />
      )}
    </Box>
  );
});
