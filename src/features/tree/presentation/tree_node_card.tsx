import { memo, type CSSProperties } from 'react';
import { styled } from '@mui/material/styles';
import { useQuery } from '@tanstack/react-query';
import { AuthNetworkImage } from '../../../core/api/auth_image';
import { useServices } from '../../../core/state/app_services';
import { ClanThemeExtension } from '../../../core/theme/clan_theme_extension';
import { nameFontFamily } from '../../../core/theme/clan_type';
import { memberGenderColor } from '../../../core/theme/member_gender_color';
import type { MemberNode } from '../../../shared/models/tree_model';
import { memberPhotoProvider } from '../application/tree_providers';
import { treeGeometry as g } from './tree_geometry';

/** The identity key of a card's coloured avatar fill, kept when the photo arrives. */
export function treeAvatarBackgroundKey(memberId: number): string {
  return `tree-avatar-bg-${memberId}`;
}

// A white person glyph as the fill's background picture: the card stays three elements.
const personIcon =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24' fill='%23ffffff'%3E%3Cpath d='M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4'/%3E%3C/svg%3E\")";

const ringSize = g.avatar + 2 * g.ring;

/** The gender class of a card's avatar: 0 male, 1 female, anything else unknown. */
function sexClass(sex: number): string {
  return sex === 0 || sex === 1 ? `tree-card-sex-${sex}` : 'tree-card-sex-x';
}

// Cards mount by the dozen in a pan frame on slow phones, so every style lives on the layer
// that holds them, computed once per layer render from the theme: a card is plain elements
// with class names, no sx, no palette hook, no inline style beyond its place.
/** The element the cards stand in; gives them their look. */
export const TreeCardLayer = styled('div')(({ theme }) => {
  const p = ClanThemeExtension.of(theme);
  const fill = (sex: number) => ({ backgroundColor: memberGenderColor(sex, p.isDark) });
  return {
    position: 'absolute',
    inset: 0,
    '& .tree-card': {
      position: 'absolute',
      width: g.cardWidth,
      height: g.cardArea,
      padding: 0,
      margin: 0,
      border: 0,
      backgroundColor: 'transparent',
      color: p.ink,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      cursor: 'pointer',
      userSelect: 'none',
      WebkitTapHighlightColor: 'transparent',
      '&:focus-visible': { outline: `2px solid ${p.seal}`, outlineOffset: 2 },
    },
    '& .tree-card-avatar': {
      display: 'block',
      boxSizing: 'border-box',
      width: ringSize,
      height: ringSize,
      flexShrink: 0,
      borderRadius: '50%',
      overflow: 'hidden',
      border: `${g.ring}px solid ${p.line}`,
      backgroundImage: personIcon,
      backgroundRepeat: 'no-repeat',
      backgroundPosition: 'center',
      backgroundSize: '32px 32px',
    },
    '& .tree-card-sex-0': fill(0),
    '& .tree-card-sex-1': fill(1),
    '& .tree-card-sex-x': fill(-1),
    '& .tree-card[data-highlighted="true"] .tree-card-avatar': {
      borderColor: p.seal,
      boxShadow: `0 0 0 3px ${p.seal}`,
    },
    '& .tree-card-name': {
      display: 'block',
      // Avatar, gap and one line of name (64 + 6 + 19.5) are taller than the card area (84):
      // the name keeps its whole line and reaches into the strip below rather than being cut.
      flexShrink: 0,
      maxWidth: g.cardWidth,
      marginTop: g.avatarNameGap,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
      fontFamily: nameFontFamily,
      fontSize: g.nameSize,
      fontWeight: g.nameWeight,
      lineHeight: g.nameLineHeight,
      color: p.ink,
    },
  };
});

export interface TreeNodeCardProps {
  readonly node: MemberNode;
  /** Given the card's member, so every card can share one handler. */
  readonly onTap: (node: MemberNode) => void;
  /** Where the card stands in the drawing. */
  readonly style?: CSSProperties;
  /** False keeps the photo unasked (a card built just outside the screen). */
  readonly photoEnabled?: boolean;
  /** A found member: a seal ring for a few seconds. */
  readonly highlighted?: boolean;
}

/**
 * The photo of a card once it may ask for it: a card kept unasked holds no query at all,
 * which keeps the cards built around the screen cheap to mount.
 */
function CardPhoto(props: { memberId: number }) {
  const services = useServices();
  const photo = useQuery(memberPhotoProvider(services, props.memberId));
  const url = photo.status === 'success' ? photo.data : null;
  return url ? (
    <AuthNetworkImage url={url} width={g.avatar} height={g.avatar} fit="cover" alt="" />
  ) : null;
}

/**
 * One member of the drawing: round avatar over the name, a button labelled with the name.
 * Drawn inside a `TreeCardLayer`, which holds its look.
 */
export const TreeNodeCard = memo(function TreeNodeCard(props: TreeNodeCardProps) {
  const { node, photoEnabled = true, highlighted = false } = props;
  return (
    <button
      type="button"
      className="tree-card"
      aria-label={node.fullName}
      data-member-id={node.id}
      data-highlighted={highlighted ? 'true' : undefined}
      onClick={() => props.onTap(node)}
      style={props.style}
    >
      <span
        key={treeAvatarBackgroundKey(node.id)}
        data-bg-key={treeAvatarBackgroundKey(node.id)}
        className={`tree-card-avatar ${sexClass(node.sex)}`}
      >
        {photoEnabled ? <CardPhoto memberId={node.id} /> : null}
      </span>
      <span className="tree-card-name">{node.fullName}</span>
    </button>
  );
});
