import { memo } from 'react';
import Box from '@mui/material/Box';
import { AuthNetworkImage } from '../../core/api/auth_image';
import { useClanPalette } from '../../core/theme/clan_theme_extension';
import { ClanType } from '../../core/theme/clan_type';
import { memberGenderColor, memberGenderTextColor } from '../../core/theme/member_gender_color';
import { firstGrapheme } from '../../platform/graphemes';

/** The first user-perceived character of the trimmed name, or "?" when it is empty. */
export function avatarInitial(name: string): string {
  const text = name.trim();
  return firstGrapheme(text) ?? '?';
}

export interface MemberAvatarProps {
  /** The text whose first character the placeholder shows (usually the full name). */
  readonly name: string;
  /** `Sex` code. */
  readonly sex: number;
  /** Photo address; absent or empty shows the placeholder. */
  readonly photoUrl?: string | null;
  readonly radius: number;
  /**
   * Accessible name of the avatar. Without one it is decorative (the name is printed beside
   * it in every place that shows it).
   */
  readonly label?: string;
}

const _MemberAvatarPlaceholder = memo(function MemberAvatarPlaceholder(props: {
  name: string;
  sex: number;
  radius: number;
}) {
  const palette = useClanPalette();
  const size = props.radius * 2;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: memberGenderColor(props.sex, palette.isDark),
        color: memberGenderTextColor(props.sex, palette.isDark),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        userSelect: 'none',
        ...ClanType.name({
          fontWeight: 600,
          fontSize: props.radius * 0.9,
          lineHeight: 1,
        }),
      }}
    >
      {avatarInitial(props.name)}
    </Box>
  );
});

/** A member's round photo, or the first character of the name on the gender colour. */
export const MemberAvatar = memo(function MemberAvatar(props: MemberAvatarProps) {
  const size = props.radius * 2;
  const placeholder = (
    <_MemberAvatarPlaceholder name={props.name} sex={props.sex} radius={props.radius} />
  );
  const a11y = props.label
    ? ({ role: 'img', 'aria-label': props.label } as const)
    : ({ 'aria-hidden': true } as const);
  return (
    <Box
      {...a11y}
      className="member-avatar"
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'inline-flex',
      }}
    >
      {props.photoUrl ? (
        <AuthNetworkImage
          url={props.photoUrl}
          width={size}
          height={size}
          fit="cover"
          alt=""
          placeholder={placeholder}
          errorView={placeholder}
        />
      ) : (
        placeholder
      )}
    </Box>
  );
});
