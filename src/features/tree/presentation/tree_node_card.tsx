import { memo, type CSSProperties } from 'react';
import Box from '@mui/material/Box';
import { useQuery } from '@tanstack/react-query';
import { AuthNetworkImage } from '../../../core/api/auth_image';
import { useServices } from '../../../core/state/app_services';
import { useClanPalette } from '../../../core/theme/clan_theme_extension';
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

export interface TreeNodeCardProps {
  readonly node: MemberNode;
  readonly onTap: () => void;
  /** Where the card stands in the drawing; absent for a card in normal flow. */
  readonly style?: CSSProperties;
  /** False keeps the photo unasked (a card built just outside the screen). */
  readonly photoEnabled?: boolean;
  /** A found member: a seal ring for a few seconds. */
  readonly highlighted?: boolean;
}

/** One member of the drawing: round avatar over the name, a button labelled with the name. */
export const TreeNodeCard = memo(function TreeNodeCard(props: TreeNodeCardProps) {
  const { node, photoEnabled = true, highlighted = false } = props;
  const services = useServices();
  const palette = useClanPalette();
  const photo = useQuery({ ...memberPhotoProvider(services, node.id), enabled: photoEnabled });
  const url = photo.status === 'success' ? photo.data : null;
  return (
    <Box
      component="button"
      type="button"
      aria-label={node.fullName}
      data-member-id={node.id}
      data-highlighted={highlighted ? 'true' : undefined}
      onClick={props.onTap}
      style={props.style}
      sx={{
        width: g.cardWidth,
        height: g.cardArea,
        p: 0,
        m: 0,
        border: 0,
        bgcolor: 'transparent',
        color: palette.ink,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        cursor: 'pointer',
        userSelect: 'none',
        WebkitTapHighlightColor: 'transparent',
        '&:focus-visible': { outline: `2px solid ${palette.seal}`, outlineOffset: 2 },
      }}
    >
      <span
        key={treeAvatarBackgroundKey(node.id)}
        data-bg-key={treeAvatarBackgroundKey(node.id)}
        style={{
          display: 'block',
          boxSizing: 'border-box',
          width: ringSize,
          height: ringSize,
          flexShrink: 0,
          borderRadius: '50%',
          overflow: 'hidden',
          border: `${g.ring}px solid ${highlighted ? palette.seal : palette.line}`,
          boxShadow: highlighted ? `0 0 0 3px ${palette.seal}` : undefined,
          backgroundColor: memberGenderColor(node.sex, palette.isDark),
          backgroundImage: personIcon,
          backgroundRepeat: 'no-repeat',
          backgroundPosition: 'center',
          backgroundSize: '32px 32px',
        }}
      >
        {url ? (
          <AuthNetworkImage url={url} width={g.avatar} height={g.avatar} fit="cover" alt="" />
        ) : null}
      </span>
      <span
        style={{
          display: 'block',
          maxWidth: g.cardWidth,
          marginTop: g.avatarNameGap,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          fontFamily: nameFontFamily,
          fontSize: g.nameSize,
          fontWeight: g.nameWeight,
          lineHeight: g.nameLineHeight,
          color: palette.ink,
        }}
      >
        {node.fullName}
      </span>
    </Box>
  );
});
