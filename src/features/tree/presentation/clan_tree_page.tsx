/*
 * Shows one clan's family tree under a toolbar with member search, a way back to the root and a
 * depth menu. The chosen depth goes into a `TreeQuery`, and the state of that query decides
 * whether a spinner, an error or the drawing fills the body. A search result travels from the
 * panel to the drawing through a ref handle, whose answer decides between ringing the member and
 * showing a message that it is not drawn. That handle exists only while the drawing is mounted, so
 * the search and root buttons wait for the tree. Tapped members open in a bottom sheet.
 */
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowDropDownOutlined from '@mui/icons-material/ArrowDropDownOutlined';
import CloseOutlined from '@mui/icons-material/CloseOutlined';
import PersonSearchOutlined from '@mui/icons-material/PersonSearchOutlined';
import VerticalAlignTopOutlined from '@mui/icons-material/VerticalAlignTopOutlined';
import { useQuery } from '@tanstack/react-query';
import { appErrorMessage } from '../../../core/error/app_exception';
import { useBackLayer } from '../../../core/navigation/back_stack';
import { toAsyncValue } from '../../../core/state/async_value';
import { useServices } from '../../../core/state/app_services';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
import { ClanType } from '../../../core/theme/clan_type';
import type { SearchResult } from '../../../shared/models/member_model';
import type { MemberNode } from '../../../shared/models/tree_model';
import { useSheetHost } from '../../../shared/ui/sheet_host';
import { ClanGate } from '../../clan/presentation/clan_gate';
import { defaultTreeDepth, TreeQuery, treeDepthChoices } from '../data/tree_repository';
import { clanTreeProvider } from '../application/tree_providers';
import { treeMemberSearchProvider } from '../application/tree_search';
import { ClanTreeView, type ClanTreeViewHandle } from './clan_tree_view';
import { treeGeometry } from './tree_geometry';

/** How long a found member keeps its seal ring. */
const highlightMs = 4000;
/**
 * How long typing must pause before the text is searched, in milliseconds.
 */
const searchDebounceMs = 300;

/** The sheet of a tapped member: generation and name. */
function TreeMemberSheet(props: { node: MemberNode; onClose: () => void }) {
  const palette = useClanPalette();
  // Ties the dialog's accessible name to the generation heading, with an id that stays unique on
  // the page.
  const titleId = useId();
  const { node } = props;
  // The drawer is open for as long as it is mounted. It keeps no open state of its own; `onClose`
  // tells the sheet host to end it.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={props.onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          sx: {
            bgcolor: palette.surfaceRaised,
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            p: 3,
            pb: 'calc(24px + env(safe-area-inset-bottom))',
          },
        },
      }}
    >
      <Typography id={titleId} variant="titleMedium" component="h2" sx={{ color: palette.ink }}>
        第 {node.generation ?? '-'} 世
      </Typography>
      <Typography
        variant="bodyLarge"
        sx={(theme) => ({
          ...ClanType.name(theme.typography.bodyLarge),
          mt: 1,
          color: palette.ink,
        })}
      >
        {node.fullName}
      </Typography>
    </Drawer>
  );
}

/** The "{n} 代" control and its menu of depths. */
function TreeDepthControl(props: { depth: number; onChange: (depth: number) => void }) {
  // Doubles as the open state: the button element while the menu is open, null while it is closed.
  // The menu is placed against the same element, so the two cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = useCallback(() => setAnchor(null), []);
  // Registers the menu as a back layer only while it is open, with `close` as the way to dismiss
  // it.
  useBackLayer(anchor !== null, close);
  const menuId = useId();
  return (
    <>
      <Tooltip title="调整世代深度" describeChild>
        <Button
          color="inherit"
          endIcon={<ArrowDropDownOutlined />}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? 'true' : undefined}
          onClick={(e) => setAnchor(e.currentTarget)}
          sx={{ minWidth: 0, whiteSpace: 'nowrap' }}
        >
          {props.depth} 代
        </Button>
      </Tooltip>
      <Menu id={menuId} anchorEl={anchor} open={anchor !== null} onClose={close}>
        {treeDepthChoices.map((n) => (
          <MenuItem
            key={n}
            selected={n === props.depth}
            sx={{ minHeight: 48 }}
            onClick={() => {
              // The menu closes whichever depth is picked. Picking the current one also calls
              // `onChange`, but setting the same depth again leaves the query as it was.
              close();
              props.onChange(n);
            }}
          >
            向下 {n} 代
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * The second line of a result, which helps tell members of the same name apart. A generation of 0
 * or less counts as unknown. Without a father the line is just the generation, with no separator:
 * generation 12 gives "第 12 世".
 */
function resultLine(r: SearchResult): string {
  const parts = [r.generation > 0 ? `第 ${r.generation} 世` : '世代不详'];
  if (r.father) parts.push(`父：${r.father.fullName}`);
  return parts.join(' · ');
}

/** "查找族人": a name field over the drawing with the clan's matching members below it. */
function TreeSearchPanel(props: {
  clanId: number;
  onChoose: (result: SearchResult) => void;
  onClose: () => void;
}) {
  const services = useServices();
  const palette = useClanPalette();
  // `text` is what the field shows and changes with every key; `asked` is the trimmed name that is
  // searched. Keeping them apart lets the field respond at once while the query waits.
  const [text, setText] = useState('');
  const [asked, setAsked] = useState('');
  useEffect(() => {
    // Each change of the text clears the previous timer and starts another. Keys at 0, 100 and 200
    // ms therefore lead to one search, at 500 ms.
    const timer = setTimeout(() => setAsked(text.trim()), searchDebounceMs);
    return () => clearTimeout(timer);
  }, [text]);
  // The hook has to run on every render, so an empty name is passed on as well; the check on
  // `asked` below keeps the panel blank in that case.
  const results = toAsyncValue(useQuery(treeMemberSearchProvider(services, props.clanId, asked)));
  const listId = useId();
  let body = null;
  // Tests `asked` and not `text`, so the results of the last search stay in view while the next
  // name is being typed.
  if (asked !== '') {
    if (results.status === 'loading') {
      body = (
        <Box role="status" sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
          <CircularProgress size={24} aria-label="正在搜索" />
        </Box>
      );
    } else if (results.status === 'error') {
      body = (
        <Typography role="alert" variant="bodyMedium" sx={{ p: 2, color: palette.ink }}>
          搜索失败：{appErrorMessage(results.error)}
        </Typography>
      );
    } else if (results.value.length === 0) {
      // Quotes the name that was searched, which can differ from the field while a new one is
      // being typed.
      body = (
        <Typography variant="bodyMedium" sx={{ p: 2, color: palette.inkMuted }}>
          没有找到名为“{asked}”的族人
        </Typography>
      );
    } else {
      body = (
        <List id={listId} aria-label="搜索结果" dense sx={{ py: 0 }}>
          {results.value.map((r) => (
            <ListItem key={r.id} disablePadding>
              <ListItemButton onClick={() => props.onChoose(r)} sx={{ minHeight: 48 }}>
                <ListItemText
                  primary={r.fullName}
                  secondary={resultLine(r)}
                  slotProps={{
                    primary: { sx: { ...ClanType.name({}), color: palette.ink } },
                    secondary: { sx: { color: palette.inkMuted } },
                  }}
                />
              </ListItemButton>
            </ListItem>
          ))}
        </List>
      );
    }
  }
  // Floats over the drawing inside its positioned box. The maximum height leaves 8px free at the
  // top and at the bottom, 16px in all, and a longer result list scrolls below the fixed field.
  return (
    <Paper
      elevation={4}
      sx={{
        position: 'absolute',
        top: 8,
        left: 8,
        right: 8,
        zIndex: 2,
        bgcolor: palette.surfaceRaised,
        maxHeight: 'calc(100% - 16px)',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Box sx={{ p: 1.5 }}>
        <TextField
          autoFocus
          fullWidth
          size="small"
          label="查找族人"
          placeholder="输入姓名，如 国栋"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter searches without waiting for the pause. With an input method, the Enter that
            // confirms a candidate must not search a half-typed name, hence the `isComposing`
            // test. A timer still running later sets the same value, which changes nothing.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) setAsked(text.trim());
            if (e.key === 'Escape') props.onClose();
          }}
          slotProps={{
            htmlInput: { enterKeyHint: 'search' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <Tooltip title="关闭查找">
                    <IconButton aria-label="关闭查找" edge="end" onClick={props.onClose}>
                      <CloseOutlined />
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ overflowY: 'auto' }}>{body}</Box>
    </Paper>
  );
}

function ClanTreeScreen(props: { clanId: number }) {
  const { clanId } = props;
  const services = useServices();
  const palette = useClanPalette();
  const [depth, setDepth] = useState(defaultTreeDepth);
  const [searching, setSearching] = useState(false);
  const [snack, setSnack] = useState<string | null>(null);
  // The member ringed in the drawing, or null for none. It is set only after the drawing has
  // confirmed that it holds the member.
  const [highlightId, setHighlightId] = useState<number | null>(null);
  const [sheetHost, sheets] = useSheetHost();
  // Null while the tree is loading or has failed, because only the data branch mounts the drawing.
  // Calls through it therefore use `?.`.
  const view = useRef<ClanTreeViewHandle>(null);
  // Built anew on every render; queries are compared by their fields, not by identity. A new depth
  // makes a different query, and the root id, left out here, is null.
  const query = TreeQuery.create({ clanId, fatherDepth: -1, childDepth: depth });
  const tree = toAsyncValue(useQuery(clanTreeProvider(services, query)));

  // Kept stable because it is given both to the back layer and to the panel.
  const closeSearch = useCallback(() => setSearching(false), []);
  useBackLayer(searching, closeSearch);

  useEffect(() => {
    if (highlightId === null) return;
    // Choosing another member clears the old timer, so each ring gets its full time. With one
    // choice at 0 s and another at 3 s, the second ring ends at 7 s; without the cleanup the first
    // timer would remove it at 4 s.
    const timer = setTimeout(() => setHighlightId(null), highlightMs);
    return () => clearTimeout(timer);
  }, [highlightId]);

  // Must keep its identity between renders: the drawing hands it to memoised cards, and a new
  // function each time would draw every built card again.
  const _showMember = useCallback(
    (node: MemberNode) => {
      // The host supplies `close`, and the wrapper calls it without arguments. The result of
      // `show` is not needed, so it is dropped with `void`.
      void sheetHost.show((close) => <TreeMemberSheet node={node} onClose={() => close()} />);
    },
    [sheetHost],
  );

  // The search covers the clan, but the drawing holds only the generations asked for, so a found
  // member may have no card. `centreOn` then returns false and the message appears in place of the
  // ring. A missing handle gives undefined and takes the same path.
  const choose = (result: SearchResult) => {
    setSearching(false);
    if (view.current?.centreOn(result.id)) setHighlightId(result.id);
    else setSnack('该族人不在当前显示的世代内');
  };

  let body;
  if (tree.status === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="正在加载族谱树" />
      </Box>
    );
  } else if (tree.status === 'error') {
    body = (
      <Box role="alert" sx={{ flex: 1, display: 'grid', placeItems: 'center', px: 3 }}>
        <Typography variant="bodyMedium" sx={{ color: palette.ink, textAlign: 'center' }}>
          加载失败：{appErrorMessage(tree.error)}
        </Typography>
      </Box>
    );
  } else {
    body = (
      <ClanTreeView
        ref={view}
        root={tree.value}
        onTap={_showMember}
        slotWidth={treeGeometry.slotWidth}
        stripHeight={treeGeometry.stripHeight}
        highlightId={highlightId}
      />
    );
  }

  // Search and the return to the root need a drawing to act on. The depth control is not tied to
  // this, so another depth can be picked even after a failed load.
  const ready = tree.status === 'data';
  // The zero minimum height lets this column shrink to the space it is given, so the drawing takes
  // what the toolbar leaves and does not stretch the page.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Box
        role="toolbar"
        aria-label="族谱树工具"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 1,
          minHeight: 52,
          bgcolor: palette.paper,
          color: palette.ink,
          borderBottom: `1px solid ${palette.line}`,
        }}
      >
        <Tooltip title="查找族人" describeChild>
          <span>
            <IconButton
              aria-label="查找族人"
              aria-expanded={searching}
              disabled={!ready}
              onClick={() => setSearching((s) => !s)}
              sx={{ color: palette.ink }}
            >
              <PersonSearchOutlined />
            </IconButton>
          </span>
        </Tooltip>
        <Button
          color="inherit"
          disabled={!ready}
          startIcon={<VerticalAlignTopOutlined />}
          onClick={() => view.current?.reset()}
          sx={{ whiteSpace: 'nowrap' }}
        >
          回到始祖
        </Button>
        <Box sx={{ flex: 1 }} />
        <TreeDepthControl depth={depth} onChange={setDepth} />
      </Box>
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minHeight: 0,
          display: 'flex',
          bgcolor: palette.paper,
        }}
      >
        {body}
        {searching && ready ? (
          <TreeSearchPanel clanId={clanId} onChoose={choose} onClose={closeSearch} />
        ) : null}
      </Box>
      {sheets}
      <Snackbar
        open={snack !== null}
        message={snack ?? ''}
        autoHideDuration={4000}
        onClose={(_event, reason) => {
          // A tap elsewhere would otherwise dismiss the message at once, for instance when the
          // user starts to pan the tree. It goes when its time runs out.
          if (reason !== 'clickaway') setSnack(null);
        }}
      />
    </Box>
  );
}

/** The clan as a drawn family tree. */
export function ClanTreePage() {
  // The key remounts the screen when the clan changes, so depth, search, ring and message start
  // afresh. Without it they would carry over from the previous clan.
  return <ClanGate>{(clanId) => <ClanTreeScreen key={clanId} clanId={clanId} />}</ClanGate>;
}
