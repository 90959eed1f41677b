// The two-segment mode switch of the member list. It draws as the MUI tabs it replaced (same
// boxes, type and colours) but never measures itself: the tabs' indicator is not shown here,
// and measuring it forced a layout of the whole screen on every render of the list.
import { cloneElement, memo, useRef, type KeyboardEvent, type ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import { ClanThemeExtension } from '../../../core/theme/clan_theme_extension';

/**
 * The value doubles as the React key and as what the selection is compared with, so it must be
 * unique within one tab list; the id becomes the DOM id of the button.
 */
export interface ModeTab<T extends string> {
  readonly value: T;
  readonly id: string;
  readonly label: string;
  /**
   * The icon has to accept className, because the list clones it with mode-tab-icon, which
   * replaces a class it already had and gives it the gap before the label.
   */
  readonly icon: ReactElement<{ className?: string }>;
}

const _Root = styled('div')(({ theme }) => {
  const p = ClanThemeExtension.of(theme);
  return {
    overflow: 'hidden',
    WebkitOverflowScrolling: 'touch',
    display: 'flex',
    minHeight: 44,
    padding: 3,
    borderRadius: 10,
    border: `1px solid ${p.lineStrong}`,
    backgroundColor: p.surfaceSunken,
  };
});

const _Scroller = styled('div')({
  position: 'relative',
  display: 'inline-block',
  flex: '1 1 auto',
  whiteSpace: 'nowrap',
  overflowX: 'hidden',
  width: '100%',
  overflow: 'hidden',
  marginBottom: 0,
});

const _List = styled('div')({ display: 'flex' });

// Tab, label-and-icon, full width, then the segment's own look (which wins where they meet).
const _Tab = styled(ButtonBase)(({ theme }) => {
  const p = ClanThemeExtension.of(theme);
  const ring = theme.focusVisible ? theme.applyFocusVisible('inset') : null;
  // The focus ring is kept at least 6 px inside the tab, since the wrappers around it clip their
  // overflow. A numeric offset of 2 becomes -6 while -8 stays -8; a string such as 2px is left to
  // CSS as min(2px, -6px).
  const offset = ring?.outlineOffset;
  return {
    ...theme.typography.button,
    position: 'relative',
    overflow: 'hidden',
    whiteSpace: 'normal',
    textAlign: 'center',
    flexDirection: 'row',
    paddingTop: 9,
    paddingBottom: 9,
    paddingLeft: 16,
    paddingRight: 16,
    minWidth: 90,
    flexShrink: 1,
    flexGrow: 1,
    flexBasis: 0,
    maxWidth: 'none',
    minHeight: 44,
    borderRadius: 8,
    ...theme.typography.labelLarge,
    ...(ring && {
      '&.Mui-focusVisible': {
        ...ring,
        outlineOffset:
          typeof offset === 'number'
            ? Math.min(offset, -6)
            : typeof offset === 'string'
              ? `min(${offset}, -6px)`
              : -6,
      },
    }),
    '& > .mode-tab-icon': { marginRight: theme.spacing(1) },
    '&.mode-tab-selected': {
      backgroundColor: p.sealSoft,
      color: p.ink,
      boxShadow: `inset 0 0 0 1.5px ${p.seal}`,
    },
  };
});

function ModeTabList<T extends string>(props: {
  label: string;
  value: T;
  tabs: readonly ModeTab<T>[];
  panelId: string;
  onChange: (value: T) => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  // Arrow keys, Home and End move the focus along the tabs (wrapping); Enter or Space selects.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Combinations with a modifier stay with the browser, such as Alt with an arrow for history.
    if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return;
    const tabs = Array.from(list.current?.querySelectorAll<HTMLElement>('[role="tab"]') ?? []);
    // The index is -1 when the focus is not on a tab, and the key is then left alone.
    const at = tabs.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    // Adding the length before the remainder keeps the left step from going negative: with three
    // tabs, left from index 0 gives (0 - 1 + 3) % 3 = 2, and right from index 2 gives 0.
    const next: Record<string, number> = {
      ArrowRight: (at + 1) % tabs.length,
      ArrowLeft: (at - 1 + tabs.length) % tabs.length,
      Home: 0,
      End: tabs.length - 1,
    };
    const index = next[event.key];
    // Compared with undefined because 0 is a valid target; other keys, Enter and Space among them,
    // keep their default action.
    if (index === undefined) return;
    event.preventDefault();
    tabs[index]?.focus();
  };
  return (
    <_Root>
      <_Scroller>
        <_List role="tablist" aria-label={props.label} ref={list} onKeyDown={onKeyDown}>
          {props.tabs.map((tab) => {
            // Only the selected tab is in the Tab order, so value must match one of the tabs or
            // the keyboard cannot enter the list.
            const selected = tab.value === props.value;
            return (
              <_Tab
                key={tab.value}
                role="tab"
                id={tab.id}
                aria-selected={selected}
                aria-controls={props.panelId}
                tabIndex={selected ? 0 : -1}
                focusRipple
                className={selected ? 'mode-tab-selected' : undefined}
                onClick={() => {
                  // Pressing the current tab reports nothing, so onChange means a different value
                  // was chosen.
                  if (!selected) props.onChange(tab.value);
                }}
              >
                {cloneElement(tab.icon, { className: 'mode-tab-icon' })}
                {tab.label}
              </_Tab>
            );
          })}
        </_List>
      </_Scroller>
    </_Root>
  );
}

/**
 * memo drops the type parameter, and the cast restores it so that value, tabs and onChange stay
 * tied to one T.
 */
export const ModeTabs = memo(ModeTabList) as typeof ModeTabList;
