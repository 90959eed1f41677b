/*
 * Renders the filter fields of the member list and turns taps and key presses into calls on the
 * controller. Filter values come in as props and changes go out through the controller, whose
 * store is read directly just once, at refresh time. The keyword and generation texts are drafts
 * owned by the parent: typing changes the draft, and a submit hands it to the controller. Sex and
 * tag have no draft and apply at once. Refresh leaves the filters alone and refetches the current
 * page through the query client.
 */
import { memo, useId, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { styled } from '@mui/material/styles';
import ArrowForwardOutlined from '@mui/icons-material/ArrowForwardOutlined';
import FilterAltOffOutlined from '@mui/icons-material/FilterAltOffOutlined';
import RefreshOutlined from '@mui/icons-material/RefreshOutlined';
import { useQuery } from '@tanstack/react-query';
import { toAsyncValue } from '../../../core/state/async_value';
import { useBackLayerSelect } from '../../../core/navigation/back_stack';
import { useServices } from '../../../core/state/app_services';
import { ClanThemeExtension, useClanPalette } from '../../../core/theme/clan_theme_extension';
import { Sex } from '../../../shared/constants/enums';
import type { MemberTag } from '../../../shared/models/member_model';
import { tagEntries } from '../application/member_form';
import {
  memberListProvider,
  memberTagsProvider,
  type MemberListController,
} from '../application/member_list_controller';
import { QueryField, keywordMaxLength, onEnter } from './member_query_field';

/**
 * For the tag menu items. `display: 'block'` replaces the item's flex layout, because
 * `text-overflow` does not shorten text that sits directly in a flex container. `as const` keeps
 * the values as literal types, which `sx` needs.
 */
const ellipsis = {
  display: 'block',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

/**
 * In display order. A `null` value means no sex filter, so it matches the `sex` prop when nothing
 * is chosen. The labels also serve as React keys and must stay distinct.
 */
const sexChips: readonly { label: string; value: number | null }[] = [
  { label: '全部', value: null },
  { label: Sex.male.label, value: Sex.male.value },
  { label: Sex.female.label, value: Sex.female.value },
  { label: Sex.unknown.label, value: Sex.unknown.value },
];

// A column with 12 px between its parts, as a Stack of spacing 1.5 draws it, in a static class.
const _Panel = styled('div')(({ theme }) => ({
  display: 'flex',
  flexDirection: 'column',
  padding: theme.spacing(0, 2, 1),
  '& > :not(style):not(style)': { margin: 0 },
  '& > :not(style) ~ :not(style)': { marginTop: theme.spacing(1.5) },
}));

/**
 * The browse filters: keyword, sex, tag and generation, with refresh and reset. It takes the
 * filter values rather than the whole query, so a page turn does not render its fields again.
 */
export const MemberFilterPanel = memo(function MemberFilterPanel(props: {
  /**
   * Called from event handlers only. The panel does not subscribe to its store, so a changed
   * filter reaches the screen through the props below.
   */
  controller: MemberListController;
  /**
   * Selects whose tags are loaded; nothing else in the panel uses it.
   */
  clanId: number | null;
  sex: number | null;
  /**
   * `null` is no tag filter; the select shows it as its -1 entry.
   */
  tagId: number | null;
  /**
   * The text in the field, which can differ from the keyword in force until it is submitted.
   */
  keywordInput: string;
  onKeywordInput: (text: string) => void;
  generationInput: string;
  onGenerationInput: (text: string) => void;
  /**
   * True when the parent has a page loaded and a clan chosen, so there is something to fetch
   * again.
   */
  canRefresh: boolean;
  /** False for the first commit of the screen: the keyword and the sex chips only. */
  complete: boolean;
}) {
  const { controller } = props;
  const services = useServices();
  const palette = useClanPalette();
  // Watched only while the panel is shown; a loading or failed list counts as no tags.
  const tagsValue = toAsyncValue(useQuery(memberTagsProvider(services, props.clanId)));
  const tags: readonly MemberTag[] = tagsValue.status === 'data' ? tagsValue.value : [];
  // The chosen id goes in along with the loaded tags so that the select has an entry for its value
  // even when no loaded tag carries it. With tag 9 chosen and not among the tags, the menu still
  // offers "标记 9".
  const tagOptions = tagEntries(tags, props.tagId);
  // Covers only a refresh started by this button; it keeps a second tap from starting another one
  // meanwhile.
  const [refreshing, setRefreshing] = useState(false);
  const captionId = useId();
  const tagSelect = useBackLayerSelect();

  // "0", "-3" or "abc" clear the generation filter; " 12 " sets 12. No message either way.
  const _applyGeneration = () => controller.applyGenerationText(props.generationInput);

  // Marks the cached page as stale, which makes the mounted list refetch it. The promise settles
  // when that refetch is over, and `finally` then enables the button again whether it succeeded or
  // failed.
  const refresh = () => {
    setRefreshing(true);
    // The page shown is the controller's current query.
    const query = controller.store.getState().query;
    // `exact` limits this to the one page on screen; other cached pages and filters stay as they
    // are.
    services.queryClient
      .invalidateQueries({ queryKey: memberListProvider(services, query).queryKey, exact: true })
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  return (
    <_Panel>
      <QueryField
        label="关键字"
        placeholder="按姓名筛选（点右侧按钮查询）"
        value={props.keywordInput}
        maxLength={keywordMaxLength}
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
              selected={props.sex === chip.value}
              controller={controller}
            />
          ))}
        </Box>
      </Box>
      {props.complete ? (
        <>
          <Box sx={{ display: 'flex', gap: 1.5 }}>
            <Box sx={{ flex: 3, minWidth: 0 }}>
              <TextField
                select
                label="标记"
                size="small"
                fullWidth
                value={props.tagId ?? -1}
                slotProps={{ select: tagSelect }}
                onChange={(e) => {
                  // -1 stands in for `null`, which a menu item cannot carry as a value. Choosing
                  // "全部" gives -1 and so `null`; choosing the tag with id 2 passes 2 on.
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
                // The drafts live in the parent, out of the controller's reach, so they are
                // emptied here. Otherwise the fields would go on showing text for filters that no
                // longer apply.
                props.onKeywordInput('');
                props.onGenerationInput('');
                controller.resetFilters();
              }}
            >
              重置筛选
            </Button>
          </Box>
        </>
      ) : null}
    </_Panel>
  );
});

// The chip's look (MUI's clickable filled chip with this screen's colours) in one class made once
// per theme: four MUI chips, each with its own style object, were a large part of the panel's
// render on a slow phone. Selection is drawn from `aria-pressed`.
const _Chip = styled(ButtonBase)(({ theme }) => {
  const p = ClanThemeExtension.of(theme);
  // Key order matters. `labelMedium` overrides the font settings above it, and weight 500
  // overrides `labelMedium`. The pressed rule follows the hover rule, so a chosen chip keeps
  // `sealSoft` under the pointer. With `border-box`, the thicker 1.6px border does not change the
  // height of 36.
  return {
    maxWidth: '100%',
    fontFamily: theme.typography.fontFamily,
    fontSize: theme.typography.pxToRem(13),
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    height: 36,
    lineHeight: 1.5,
    whiteSpace: 'nowrap',
    transition: theme.transitions.create(['background-color', 'box-shadow']),
    outline: 0,
    textDecoration: 'none',
    padding: '7px 4px',
    verticalAlign: 'middle',
    boxSizing: 'border-box',
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    cursor: 'pointer',
    borderRadius: '18px',
    ...theme.typography.labelMedium,
    border: `1px solid ${p.line}`,
    backgroundColor: p.surfaceSunken,
    color: p.inkSoft,
    fontWeight: 500,
    '&:hover, &.Mui-focusVisible': { backgroundColor: p.surfaceSunken },
    '&:active': { boxShadow: theme.shadows[1] },
    '&[aria-pressed="true"]': {
      border: `1.6px solid ${p.seal}`,
      backgroundColor: p.sealSoft,
      color: p.ink,
      fontWeight: 600,
      '&:hover, &.Mui-focusVisible': { backgroundColor: p.sealSoft },
    },
  };
}) as typeof ButtonBase;

/**
 * The shortening sits on this inner span because the chip itself is a flex container. Hidden
 * overflow also lets the span shrink below its text width. Its 9px and the chip's 4px put 13px
 * between border and text on each side.
 */
const _ChipLabel = styled('span')({
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  paddingLeft: 9,
  paddingRight: 9,
  whiteSpace: 'nowrap',
});

/** A sex chip: a tap (selected or not) applies its value; Escape lets go of the focus. */
const _SexChip = memo(function SexChip(props: {
  label: string;
  value: number | null;
  /**
   * A boolean rather than the current sex, so `memo` can skip chips that do not change: going from
   * "全部" to "女" renders those two and leaves the other two alone.
   */
  selected: boolean;
  controller: MemberListController;
}) {
  // On a `div`, ButtonBase itself supplies the button role, the tab stop and the click on Enter or
  // Space, so the chip still works from the keyboard.
  return (
    <_Chip
      component="div"
      aria-pressed={props.selected}
      onClick={() => props.controller.setSex(props.value)}
      onKeyUp={(event) => {
        // Reacts only when the chip itself has the focus, not to a key event bubbling up from
        // something inside it.
        if (event.key === 'Escape' && event.currentTarget === event.target) {
          event.currentTarget.blur();
        }
      }}
    >
      <_ChipLabel>{props.label}</_ChipLabel>
    </_Chip>
  );
});
