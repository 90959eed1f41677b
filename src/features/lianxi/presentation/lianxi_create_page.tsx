/*
 * Shows the form that creates a group from a name and one clan member. Typing in the search field
 * updates the text at once, but the query follows only after a pause, and each new query drops the
 * chosen member. Query and selection sit in one state object, which feeds both the result list and
 * the card of the chosen member. Submitting passes clan, member id and name to the controller,
 * whose store returns the busy flag and the error text. On success the screen closes with a
 * message; on refusal it stays open with its input.
 */
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CheckBoxOutlineBlankOutlined from '@mui/icons-material/CheckBoxOutlineBlankOutlined';
import CheckBoxOutlined from '@mui/icons-material/CheckBoxOutlined';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import SearchOutlined from '@mui/icons-material/SearchOutlined';
import { useQuery } from '@tanstack/react-query';
import { useStore } from 'zustand';
import { toAsyncValue } from '../../../core/state/async_value';
import { useServices } from '../../../core/state/app_services';
import { useScopedController } from '../../../core/state/use_scoped_controller';
import { ClanType } from '../../../core/theme/clan_type';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import type { SearchResult } from '../../../shared/models/member_model';
import { useKeyboardInset } from '../../../shared/ui/use_keyboard_inset';
import {
  currentClanIdProvider,
  useCurrentClanId,
} from '../../clan/application/clan_context_controller';
import {
  appErrorMessage,
  lianxiCreateControllerProvider,
  lianxiNameMaxUnits,
  MemberSearchArgs,
  memberSearchProvider,
} from '../application/lianxi_controllers';
import { LianxiPageBar, useCloseLianxiScreen } from './widgets/lianxi_page_bar';

/**
 * Pause in milliseconds after the last change to the search text before it becomes the query.
 */
export const searchDebounceMs = 300;

/** What "/lianxi/new" hands to the list when it closes after a creation. */
export interface LianxiCreatedState {
  /**
   * The finished message, such as 已创建「国文家群」, which the list page shows as it is; it is not the
   * bare group name.
   */
  readonly lianxiCreated: string;
}

/**
 * The alert role makes assistive technology announce the line when it appears. It serves both the
 * form error and a failed search.
 */
function ErrorLine(props: { text: string; testId?: string }) {
  return (
    <Box
      role="alert"
      data-testid={props.testId}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, color: 'error.main' }}
    >
      <ErrorOutlineOutlined fontSize="small" aria-hidden />
      <Typography variant="bodyMedium" sx={{ color: 'error.main', wordBreak: 'break-word' }}>
        {props.text}
      </Typography>
    </Box>
  );
}

/**
 * The title is both the visible heading and the accessible name of the section.
 */
function Card(props: { title: string; children: ReactNode }) {
  const palette = useClanPalette();
  return (
    <Paper
      variant="outlined"
      component="section"
      aria-label={props.title}
      sx={{
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
        bgcolor: palette.surfaceRaised,
      }}
    >
      <Typography variant="titleMedium" component="h3" sx={{ color: palette.ink }}>
        {props.title}
      </Typography>
      {props.children}
    </Paper>
  );
}

/** The creation screen; the clan is the argument, or else the selected clan. */
export function LianxiCreatePage(props: { clanId?: number }) {
  // The hook runs even when the clan is passed in, because hooks must be called on every render;
  // the argument then wins.
  const selected = useCurrentClanId();
  const clanId = props.clanId ?? selected;
  // Used in two ways: without arguments by the back button, and with a message and state after a
  // creation. The path is the list's address.
  const close = useCloseLianxiScreen('/lianxi');
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <LianxiPageBar title="新建联系群" onBack={() => close()} />
      {clanId === null ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', p: 3 }}>
          <Typography variant="bodyMedium">请先选择一个宗族</Typography>
        </Box>
      ) : (
        <_CreateForm clanId={props.clanId ?? null} screenClanId={clanId} onCreated={close} />
      )}
    </Box>
  );
}

/**
 * Keeps the clan for searching apart from the clan for submitting. With an argument both are the
 * same number; without one, the search follows the clan rendered by the page, while the submit
 * asks for the selection at that moment.
 */
const _CreateForm = memo(function CreateForm(props: {
  /** The argument; without one the selected clan is read at submit time. */
  clanId: number | null;
  /**
   * Never null, since the page renders the form only once it has a clan.
   */
  screenClanId: number;
  onCreated: (result: string, state: LianxiCreatedState) => void;
}) {
  const services = useServices();
  const palette = useClanPalette();
  const keyboard = useKeyboardInset();
  const controller = useScopedController(() => lianxiCreateControllerProvider(services));
  // Supplies the submitting flag, which disables the button, and the error line. Name and member
  // checks report through the same error, so the form has no messages of its own for them.
  const state = useStore(controller.store);
  const [name, setName] = useState('');
  // What the field shows, updated on every keystroke. The query inside the search state is the
  // trimmed text and lags behind by the debounce, so the two differ while the user types.
  const [searchText, setSearchText] = useState('');
  const [search, setSearch] = useState<{ query: string; selected: SearchResult | null }>({
    query: '',
    selected: null,
  });
  const [snack, setSnack] = useState<string | null>(null);
  // The pending debounce timer, or null when none is waiting.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // False once the form is unmounted. The timer callback and the code after the awaited creation
  // check it before they act.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here and not only by the initial value: React's strict mode in development runs
    // the cleanup and then the effect again on the same refs, which would otherwise leave the flag
    // false for good.
    shown.current = true;
    return () => {
      shown.current = false;
      // Drops a search still waiting when the form goes away.
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  const _onSearchChanged = useCallback((text: string) => {
    setSearchText(text);
    // Restarts the wait on each change. Text typed at 0 ms and again at 200 ms gives one query at
    // 500 ms, holding the full text.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      // The query and the cleared selection change together.
      if (shown.current) setSearch({ query: text.trim(), selected: null });
    }, searchDebounceMs);
  }, []);

  const _select = useCallback((member: SearchResult) => {
    // Keeps the query, so the result list stays as it is and only the mark moves to the chosen
    // row.
    setSearch((s) => ({ ...s, selected: member }));
  }, []);

  // Resolves the clan, lets the controller validate and send, and closes the screen only if a
  // group comes back. Its callback is rebuilt when the name or the selection changes, so it
  // submits the current values.
  const _submit = useCallback(async () => {
    const clanId = props.clanId ?? currentClanIdProvider(services);
    // Read at submit time and not from the render, so it can be null even though the form is on
    // screen; the snackbar then reports it and nothing is sent.
    if (clanId === null) {
      setSnack('请先选择一个宗族');
      return;
    }
    // An id of 0 means that no member is chosen. The controller also gets the name as typed: blank
    // or missing input comes back as an error in its store, without a request.
    const group = await controller.create(clanId, search.selected?.id ?? 0, name);
    // No group means the creation was refused; name, query and selection are left alone so the
    // user can correct them. If the form has gone in the meantime, the group exists but there is
    // no screen left to close.
    if (group && shown.current) {
      // Uses the name in the returned group and not the typed text: typing '  国文家群 ' gives
      // 已创建「国文家群」.
      const message = `已创建「${group.name}」`;
      // The message goes out twice because the list can receive it in two ways: as the result of
      // the push that opened this screen, or as location state when the screen was reached by its
      // own address.
      props.onCreated(message, { lianxiCreated: message });
    }
  }, [props, services, controller, search.selected, name]);

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        // Drops a submit that arrives while a creation is running, so the same group is not
        // requested twice.
        if (!state.submitting) void _submit();
      }}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        p: 2,
        pb: `calc(${keyboard + 24}px + env(safe-area-inset-bottom))`,
      }}
    >
      <Card title="群名">
        <TextField
          label="群名"
          placeholder="例如：Varn氏宗亲会"
          value={name}
          onChange={(event) => setName(event.target.value)}
          slotProps={{ htmlInput: { maxLength: lianxiNameMaxUnits, enterKeyHint: 'next' } }}
          fullWidth
        />
        <Typography variant="bodySmall" sx={{ color: palette.inkMuted }}>
          群名会显示给族内宗亲，写大家认得的名字（如「Varn氏宗亲会」），最多 32 个字。
        </Typography>
      </Card>
      <Card title="关联族人">
        <TextField
          label="搜索族人"
          placeholder="子名 父名（空格分隔，如「国文 建国」）"
          value={searchText}
          onChange={(event) => _onSearchChanged(event.target.value)}
          onKeyDown={(event) => {
            // Enter searches; it never submits the form from here.
            if (event.key === 'Enter') event.preventDefault();
          }}
          fullWidth
          slotProps={{
            htmlInput: { enterKeyHint: 'search', type: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchOutlined aria-hidden />
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography variant="bodySmall" sx={{ color: palette.inkMuted }}>
          ⚠️ 一个族人只能属于一个联系群（服务端唯一索引）。
        </Typography>
        <_SearchResults
          clanId={props.screenClanId}
          query={search.query}
          selectedId={search.selected?.id ?? null}
          onSelect={_select}
        />
        {search.selected ? (
          <_SelectedMemberCard
            member={search.selected}
            onClear={() => setSearch((s) => ({ ...s, selected: null }))}
          />
        ) : null}
      </Card>
      {state.error !== null ? <ErrorLine text={state.error} testId="lianxi-form-error" /> : null}
      <Button
        type="submit"
        variant="contained"
        size="large"
        fullWidth
        disabled={state.submitting}
        startIcon={
          state.submitting ? <CircularProgress size={18} color="inherit" aria-hidden /> : null
        }
      >
        {state.submitting ? '创建中…' : '创建'}
      </Button>
      <Snackbar
        open={snack !== null}
        message={snack ?? ''}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A click elsewhere leaves the message up; the timeout or Escape closes it.
          if (reason !== 'clickaway') setSnack(null);
        }}
      />
    </Box>
  );
});

/**
 * Runs the member search and shows one of five views: loading, error, the hint for an empty query,
 * no match, or the list. It holds no selection of its own; the form passes in the selected id and
 * is told of each choice.
 */
const _SearchResults = memo(function SearchResults(props: {
  clanId: number;
  query: string;
  selectedId: number | null;
  onSelect: (member: SearchResult) => void;
}) {
  const services = useServices();
  const palette = useClanPalette();
  // Clan and query together identify the search, so returning to an earlier query can be answered
  // from the query cache.
  const args = MemberSearchArgs.create(props.clanId, props.query);
  const results = toAsyncValue(useQuery(memberSearchProvider(services, args)));
  if (results.status === 'loading') {
    return (
      <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CircularProgress size={18} aria-hidden />
        <Typography variant="bodyMedium">正在搜索族人…</Typography>
      </Box>
    );
  }
  if (results.status === 'error') {
    return <ErrorLine text={`搜索失败：${appErrorMessage(results.error)}`} />;
  }
  // Tested before the length of the result, since an empty query also finds nobody and would
  // otherwise claim that no member matches.
  if (args.query === '') {
    return (
      <Typography variant="bodySmall" sx={{ color: palette.inkMuted }}>
        在上方输入名字即可搜索族人。
      </Typography>
    );
  }
  if (results.value.length === 0) {
    return <Typography variant="bodyMedium">没有找到相关族人</Typography>;
  }
  return (
    <List disablePadding aria-label="搜索结果">
      {results.value.map((member) => {
        // The form holds a single selected id, so choosing another row moves the mark there
        // instead of adding a second one.
        const checked = member.id === props.selectedId;
        // Names the checkbox by the full name alone. Without it the generation and the father's
        // name would become part of the accessible name too.
        const labelId = `lianxi-member-${member.id}`;
        return (
          <li key={member.id}>
            <ListItemButton
              role="checkbox"
              aria-checked={checked}
              aria-labelledby={labelId}
              onClick={() => props.onSelect(member)}
              selected={checked}
              sx={{ gap: 1.5, px: 1, borderRadius: 1 }}
            >
              {checked ? (
                <CheckBoxOutlined aria-hidden sx={{ color: 'primary.main' }} />
              ) : (
                <CheckBoxOutlineBlankOutlined aria-hidden sx={{ color: palette.inkSoft }} />
              )}
              <Box sx={{ minWidth: 0 }}>
                <Typography
                  id={labelId}
                  variant="bodyLarge"
                  component="p"
                  sx={ClanType.name({ color: palette.ink })}
                >
                  {member.fullName}
                </Typography>
                <Typography variant="bodySmall" component="p" sx={{ color: palette.inkSoft }}>
                  {`第 ${member.generation} 世`}
                  {member.father ? (
                    <>
                      {' · 父：'}
                      <Box component="span" sx={ClanType.name({})}>
                        {member.father.fullName}
                      </Box>
                    </>
                  ) : null}
                </Typography>
              </Box>
            </ListItemButton>
          </li>
        );
      })}
    </List>
  );
});

/**
 * Repeats the choice below the results, with the id to tell members of the same name apart.
 * Clearing it removes the selection but keeps the query, so the results stay listed.
 */
const _SelectedMemberCard = memo(function SelectedMemberCard(props: {
  member: SearchResult;
  onClear: () => void;
}) {
  const palette = useClanPalette();
  const { member } = props;
  return (
    <Box
      aria-label="已选族人"
      role="group"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 2,
        bgcolor: palette.jadeSoft,
        border: `1px solid ${palette.jade}`,
      }}
    >
      <CheckCircleOutlined aria-hidden sx={{ color: palette.jade }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="bodyLarge" component="p" sx={{ color: palette.ink }}>
          已选：
          <Box component="span" sx={ClanType.name({})}>
            {member.fullName}
          </Box>
        </Typography>
        <Typography variant="bodySmall" component="p" sx={{ color: palette.inkSoft }}>
          {`第 ${member.generation} 世 · id ${member.id}`}
        </Typography>
      </Box>
      <Tooltip title="取消选择">
        <IconButton aria-label="取消选择" onClick={props.onClear} sx={{ color: palette.ink }}>
          <CloseOutlined />
        </IconButton>
      </Tooltip>
    </Box>
  );
});
