import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type MouseEvent,
} from 'react';
import { styled } from '@mui/material/styles';
import { ClanThemeExtension, withOpacity } from '../../core/theme/clan_theme_extension';
import { nameFontFamily } from '../../core/theme/clan_type';
import { memberGenderColor, memberGenderTextColor } from '../../core/theme/member_gender_color';
import { loadNameFace } from '../../core/theme/name_face';
import { Sex } from '../constants/enums';
import { avatarInitial } from './member_avatar';

/** What one row shows (an id may repeat in one list: a spouse twice). */
export interface MemberRowData {
  readonly id: number;
  readonly fullName: string;
  readonly sex: number;
  readonly subtitle: string | null;
}

/**
 * `list`: the member list and search results (large avatar, divided, gender badge).
 * `compact`: relatives inside a detail card (small avatar, rounded, no badge).
 */
export type MemberRowVariant = 'list' | 'compact';

const _listAvatar = 48;
const _listPadding = 10;
const _listName = { fontSize: 19, lineHeight: 1.4 };

/** The height of a list row's content (its button, without the divider) for a subtitle line. */
function _listRowHeight(subtitleLine: number): number {
  const text = _listName.fontSize * _listName.lineHeight + subtitleLine;
  return Math.max(_listAvatar, text) + 2 * _listPadding;
}

/** The first row that may skip drawing: every row before it can be on screen at once. */
function _firstSkippable(): number {
  const height = typeof window === 'undefined' ? 0 : window.innerHeight;
  return Math.ceil(Math.max(height, 1000) / _listRowHeight(0)) + 2;
}

/**
 * The first row below the screen for a list whose top is at `top` (px from the viewport's top):
 * rows from here on are not drawn in the frame that first shows them (see `data-later`).
 */
export function _firstBelowScreen(top: number, screenHeight: number): number {
  return Math.max(1, Math.ceil((screenHeight - top) / _listRowHeight(0)) + 1);
}

// Rows render by the hundred on slow phones, so every style lives here, computed once per list
// render from the theme: rows are plain elements with class names, no sx, no palette hook.
const _List = styled('ul')(({ theme }) => {
  const p = ClanThemeExtension.of(theme);
  const t = theme.typography;
  const subtitleLine = Number(t.bodySmall.fontSize) * Number(t.bodySmall.lineHeight);
  const sexFill = (sex: number) => ({
    '& .mr-initial': {
      backgroundColor: memberGenderColor(sex, p.isDark),
      color: memberGenderTextColor(sex, p.isDark),
    },
    '& .mr-badge': {
      borderColor: memberGenderColor(sex, p.isDark),
      backgroundColor: withOpacity(memberGenderColor(sex, p.isDark), 0.14),
    },
  });
  return {
    listStyle: 'none',
    margin: 0,
    padding: 0,
    position: 'relative',
    '& .mr-item': {
      display: 'flex',
      justifyContent: 'flex-start',
      alignItems: 'center',
      position: 'relative',
      width: '100%',
      boxSizing: 'border-box',
      textAlign: 'left',
      padding: 0,
    },
    '& .mr-divider': {
      borderBottom: `1px solid ${p.line}`,
      backgroundClip: 'padding-box',
    },
    '& .mr-button': {
      // The look of a list item button, without its per-row styling and ripple work.
      display: 'flex',
      flexGrow: 1,
      justifyContent: 'flex-start',
      alignItems: 'center',
      position: 'relative',
      minWidth: 0,
      boxSizing: 'border-box',
      textAlign: 'left',
      gap: 12,
      margin: 0,
      border: 0,
      outline: 0,
      appearance: 'none',
      backgroundColor: 'transparent',
      color: 'inherit',
      font: 'inherit',
      cursor: 'pointer',
      userSelect: 'none',
      WebkitTapHighlightColor: 'transparent',
      transition: theme.transitions.create('background-color', {
        duration: theme.transitions.duration.shortest,
      }),
      '&:hover': {
        backgroundColor: theme.palette.action.hover,
        '@media (hover: none)': { backgroundColor: 'transparent' },
      },
      '&:focus-visible': { backgroundColor: theme.palette.action.focus },
      // The press overlay of the ripple, as a plain fill.
      '&:active': { backgroundColor: withOpacity(p.seal, 0.08) },
    },
    '& .mr-text': { flex: 1, minWidth: 0 },
    '& .mr-name, & .mr-subtitle': {
      display: 'block',
      margin: 0,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    '& .mr-name': { ...t.bodyLarge, fontFamily: nameFontFamily, color: p.ink },
    '& .mr-subtitle': { ...t.bodySmall, color: p.inkMuted },
    // Clipped circle around a filled circle, as the shared avatar draws it (same edge).
    '& .mr-avatar': {
      flexShrink: 0,
      borderRadius: '50%',
      overflow: 'hidden',
      display: 'inline-flex',
    },
    '& .mr-initial': {
      width: '100%',
      height: '100%',
      borderRadius: '50%',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      overflow: 'hidden',
      userSelect: 'none',
      fontFamily: nameFontFamily,
      fontWeight: 600,
      lineHeight: 1,
    },
    '& .mr-trailing': { display: 'flex', alignItems: 'center', gap: 4, flexShrink: 0 },
    '& .mr-badge': {
      ...t.labelSmall,
      display: 'inline-flex',
      alignItems: 'center',
      padding: '2px 8px',
      borderRadius: 8,
      borderStyle: 'solid',
      borderWidth: 1.2,
      color: p.ink,
      whiteSpace: 'nowrap',
      lineHeight: 1.4,
    },
    '& .mr-chevron': {
      width: '1em',
      height: '1em',
      display: 'inline-block',
      flexShrink: 0,
      fontSize: '1.5rem',
      fill: 'currentColor',
      color: p.inkSoft,
      userSelect: 'none',
    },
    '& .mr-sex-0': sexFill(0),
    '& .mr-sex-1': sexFill(1),
    '& .mr-sex-u': sexFill(-1),
    // Rows out of sight skip style, layout and paint until they come near the viewport: of 50
    // results a phone shows about ten, and their text (the name face's glyphs) is most of the
    // cost. They stand in at the size they take (one line of name, at most one of subtitle,
    // beside the avatar), so the list's height and every row's place stay as they are. Paint
    // containment would move a row's text by part of a device pixel, so the rows a screen can
    // show at once never skip, and a row drops it once drawn (`data-shown`, see below).
    [`&.mr-list .mr-item:nth-child(n + ${_firstSkippable()})`]: {
      contentVisibility: 'auto',
      containIntrinsicSize: `auto ${_listRowHeight(0)}px`,
    },
    [`&.mr-list .mr-item.mr-two:nth-child(n + ${_firstSkippable()})`]: {
      containIntrinsicSize: `auto ${_listRowHeight(subtitleLine)}px`,
    },
    '&.mr-list .mr-item[data-shown]': { contentVisibility: 'visible' },
    // New rows below the screen wait for the frame after the first one: Chromium draws rows
    // that skip on their own up to one and a half screens ahead, and of a new page of results
    // it would draw twice as many as a phone shows in the frame the user waits for.
    '&.mr-list .mr-item[data-later]': {
      contentVisibility: 'hidden',
      containIntrinsicSize: `auto ${_listRowHeight(0)}px`,
    },
    '&.mr-list .mr-item.mr-two[data-later]': {
      containIntrinsicSize: `auto ${_listRowHeight(subtitleLine)}px`,
    },
    '&.mr-list .mr-button': {
      padding: `${_listPadding}px 16px`,
      borderRadius: 0,
    },
    '&.mr-list .mr-name': { fontSize: _listName.fontSize, lineHeight: _listName.lineHeight },
    '&.mr-list .mr-avatar': { width: _listAvatar, height: _listAvatar },
    '&.mr-list .mr-initial': { fontSize: 24 * 0.9 },
    '&.mr-compact .mr-button': { padding: 8, borderRadius: 10 },
    '&.mr-compact .mr-avatar': { width: 36, height: 36 },
    '&.mr-compact .mr-initial': { fontSize: 18 * 0.9 },
  };
});

function _sexClass(sex: number): string {
  return sex === 0 || sex === 1 ? `mr-sex-${sex}` : 'mr-sex-u';
}

const _escapes: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** `text` as markup that reads as that text, in an element or an attribute. */
function _escaped(text: string): string {
  return text.replace(/[&<>"']/g, (c) => _escapes[c] ?? c);
}

const _chevron =
  '<svg class="mr-chevron" viewBox="0 0 24 24" aria-hidden="true" focusable="false">' +
  '<path d="M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z"></path></svg>';

/**
 * One row's markup. Every text is escaped and the id is a number, so a name can never become
 * markup; the same elements, classes and attributes a component tree would make.
 */
export function _rowMarkup(
  row: MemberRowData,
  options: { divider: boolean; badge: boolean; later: boolean },
): string {
  const two = row.subtitle !== null;
  const item = `mr-item${options.divider ? ' mr-divider' : ''}${two ? ' mr-two' : ''}`;
  return (
    `<li class="${item}"${options.later ? ' data-later=""' : ''}>` +
    `<button type="button" class="mr-button ${_sexClass(row.sex)}" data-member-id="${Number(row.id)}">` +
    '<span class="member-avatar mr-avatar" aria-hidden="true">' +
    `<span class="mr-initial">${_escaped(avatarInitial(row.fullName))}</span></span>` +
    `<span class="mr-text"><span class="mr-name">${_escaped(row.fullName)}</span>` +
    (two ? `<span class="mr-subtitle">${_escaped(row.subtitle ?? '')}</span>` : '') +
    '</span><span class="mr-trailing">' +
    (options.badge
      ? `<span class="mr-badge">${_escaped(Sex.fromValue(row.sex).label)}</span>`
      : '') +
    `${_chevron}</span></button></li>`
  );
}

/** The row (its place and member id) whose button has the focus, if it is in `list`. */
function _focusedRow(list: HTMLElement | null): { index: number; id: string } | null {
  const active = typeof document === 'undefined' ? null : document.activeElement;
  if (list === null || !(active instanceof HTMLElement) || !list.contains(active)) return null;
  const button = active.closest<HTMLElement>('[data-member-id]');
  const row = button?.closest('li');
  if (!button || !row) return null;
  return { index: Array.prototype.indexOf.call(list.children, row), id: button.dataset.memberId! };
}

/**
 * Member rows: avatar with the initial on the gender colour, name in the name face, subtitle,
 * optional gender badge and a chevron. A tap opens the row's member; `onPress` runs as soon as
 * a touch or press starts on a row, before the tap completes (to start loading what it opens).
 */
export const MemberRowList = memo(function MemberRowList(props: {
  rows: readonly MemberRowData[];
  variant: MemberRowVariant;
  onOpen: (memberId: number) => void;
  onPress?: () => void;
}) {
  const { onOpen, onPress, variant } = props;
  loadNameFace();
  // One listener for the whole list instead of one closure per row.
  const onClick = useCallback(
    (event: MouseEvent<HTMLUListElement>) => {
      const button = (event.target as Element).closest<HTMLElement>('[data-member-id]');
      if (button === null) return;
      onOpen(Number(button.dataset.memberId));
    },
    [onOpen],
  );
  // A row that was drawn keeps drawing as a plain row (see the list's styles). The event does
  // not bubble, so the list takes it on its way down.
  const listRef = useRef<HTMLUListElement>(null);
  useEffect(() => {
    const list = listRef.current;
    if (list === null) return;
    const drawn = (event: Event) => {
      const row = event.target as HTMLElement;
      if (!(event as ContentVisibilityAutoStateChangeEvent).skipped && row.parentElement === list)
        row.dataset.shown = '';
    };
    list.addEventListener('contentvisibilityautostatechange', drawn, true);
    return () => list.removeEventListener('contentvisibilityautostatechange', drawn, true);
  }, []);
  const rows = props.rows;
  const divided = variant === 'list';
  // Where the screen ends, read once per new set of rows from the list as it was last drawn
  // (a first list is taken to start at the top). Read before the new rows are in, it costs no
  // layout.
  const later = useMemo(
    () =>
      divided
        ? _firstBelowScreen(listRef.current?.getBoundingClientRect().top ?? 0, window.innerHeight)
        : rows.length,
    [rows, divided],
  );
  // The rows are markup rather than components: the browser's parser builds fifty rows in a
  // fraction of the time a component tree takes to create (and later remove) them one by one.
  // New markup replaces every row, so the row that has the focus is noted to get it back.
  const [markup, focused] = useMemo(
    () => [
      rows
        .map((r, i) =>
          _rowMarkup(r, {
            divider: divided && i < rows.length - 1,
            badge: divided,
            later: i >= later,
          }),
        )
        .join(''),
      _focusedRow(listRef.current),
    ],
    [rows, divided, later],
  );
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null || focused === null || list.contains(document.activeElement)) return;
    const buttons = [...list.querySelectorAll<HTMLElement>(':scope > li > [data-member-id]')];
    const same = (b: HTMLElement | undefined) => b?.dataset.memberId === focused.id;
    const button = same(buttons[focused.index]) ? buttons[focused.index] : buttons.find(same);
    button?.focus({ preventScroll: true });
  }, [markup, focused]);
  // After the frame that shows the first screen of rows, the rest draw as usual.
  const waits = later < rows.length;
  useLayoutEffect(() => {
    const list = listRef.current;
    if (list === null || !waits) return;
    let timer = 0;
    const frame = requestAnimationFrame(() => {
      timer = window.setTimeout(() => {
        for (const row of list.querySelectorAll<HTMLElement>(':scope > [data-later]'))
          delete row.dataset.later;
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      window.clearTimeout(timer);
    };
  }, [markup, waits]);
  return (
    <_List
      ref={listRef}
      className={`mr-${variant}`}
      onClick={onClick}
      onPointerDown={onPress}
      onTouchStart={onPress}
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
});
