/*
 * Renders the content of the navigation drawer: a header with the user and clan, a clan picker
 * when there is a choice, the menu rows and a sign-out row. Auth state and clan context are read
 * through hooks in the exported component and passed down as plain props, while a clan choice
 * comes back up through a callback to the clan controller. The open flag is not kept here: menu
 * rows and sign-out ask the owner to close through `onClose`, which can take a continuation to run
 * afterwards.
 */
import { useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import Logout from '@mui/icons-material/Logout';
import { useLocation, useNavigate } from 'react-router';
import { useServices } from '../core/state/app_services';
import { ClanThemeExtension } from '../core/theme/clan_theme_extension';
import { ClanType } from '../core/theme/clan_type';
import { useAuthController, useAuthState } from '../features/auth/application/auth_controller';
import { MyClan } from '../shared/models/clan_model';
import { ClanContext } from '../features/clan/application/clan_context';
import {
  useClanContext,
  useClanContextController,
} from '../features/clan/application/clan_context_controller';
import { useBackLayerSelect } from '../core/navigation/back_stack';
import { firstGrapheme } from '../platform/graphemes';
import { isUnder, registeredPathsProvider, visibleMenuEntries } from './app_menu';
import { loginPath } from './redirect';

/** Avatar address: absolute "http…" as it is, otherwise against the clan service base URL. */
export function resolveAvatarUrl(
  baseUrl: string,
  avatar: string | null | undefined,
): string | null {
  // Null, undefined and the empty string all leave here, so callers have a single "no image" value
  // to test for.
  if (!avatar) return null;
  if (avatar.startsWith('http')) return avatar;
  // Inserts a slash only when the path lacks one: "uploads/a.png" and "/uploads/a.png" both become
  // base + "/uploads/a.png". The base must come without a trailing slash, as none is stripped.
  return `${baseUrl}${avatar.startsWith('/') ? '' : '/'}${avatar}`;
}

/** The first user-perceived character, so a name starting with an emoji or a combined glyph stays whole. */
export function firstCharacter(text: string): string {
  // Empty text has no first grapheme, and the question mark keeps the avatar circle from being
  // blank.
  return firstGrapheme(text) ?? '?';
}

interface DrawerHeaderProps {
  readonly name: string;
  /**
   * The address as the auth state holds it, possibly relative; the header resolves it.
   */
  readonly avatarUrl: string | null;
  /**
   * Null shows the placeholder text instead of a clan name.
   */
  readonly clanName: string | null;
  readonly clans: readonly MyClan[];
  readonly selectedClanId: number | null;
  readonly onSelectClan: (clanId: number) => void;
}

/**
 * Takes user and clan from props and reads only configuration and theme itself. The picker appears
 * from two clans upward, since a single clan leaves nothing to switch to.
 */
const _DrawerHeader = function DrawerHeader(props: DrawerHeaderProps) {
  const services = useServices();
  const palette = ClanThemeExtension.of(useTheme());
  const theme = useTheme();
  const src = resolveAvatarUrl(services.config.clanBaseUrl, props.avatarUrl);
  // Remembers which address failed rather than a plain flag, so a changed address gets a fresh
  // attempt without any reset.
  const [broken, setBroken] = useState<string | null>(null);
  // If address A fails, `broken` is A and the letter shows; when `src` becomes B the two differ
  // again and the image is tried.
  const showImage = src !== null && broken !== src;
  const nameStyle = ClanType.name(theme.typography.titleMedium);
  return (
    <Box
      sx={{
        bgcolor: palette.surfaceSunken,
        borderBottom: `1px solid ${palette.line}`,
        px: 2,
        pt: 'calc(env(safe-area-inset-top, 0px) + 20px)',
        pb: 2,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Avatar
          src={showImage ? src : undefined}
          alt=""
          slotProps={{ img: { onError: () => setBroken(src), referrerPolicy: 'no-referrer' } }}
          sx={{
            width: 48,
            height: 48,
            bgcolor: palette.surfaceRaised,
            color: palette.ink,
            border: `2px solid ${palette.lineStrong}`,
            ...nameStyle,
          }}
        >
          {showImage ? null : firstCharacter(props.name)}
        </Avatar>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap sx={{ ...nameStyle }} data-testid="drawer-user-name">
            {props.name}
          </Typography>
          <Typography
            variant="bodySmall"
            noWrap
            component="p"
            sx={{ color: palette.inkMuted }}
            data-testid="drawer-clan-name"
          >
            {props.clanName ?? '未选择宗族'}
          </Typography>
        </Box>
      </Box>
      {props.clans.length > 1 ? (
        <_ClanSwitcher
          clans={props.clans}
          selectedClanId={props.selectedClanId}
          onSelect={props.onSelectClan}
        />
      ) : null}
    </Box>
  );
};

/**
 * A controlled field without state of its own: the shown clan changes only once the new
 * `selectedClanId` arrives through the props.
 */
const _ClanSwitcher = function ClanSwitcher(props: {
  clans: readonly MyClan[];
  selectedClanId: number | null;
  onSelect: (clanId: number) => void;
}) {
  // The select expects its value to be one of its options, so a null or unlisted id is shown as
  // the empty value.
  const known = props.clans.some((c) => c.id === props.selectedClanId);
  const layer = useBackLayerSelect();
  return (
    <TextField
      select
      fullWidth
      size="small"
      label="切换宗族"
      value={known ? String(props.selectedClanId) : ''}
      onChange={(event) => {
        // Option values are ids turned into strings, so the choice is converted back here.
        const id = Number(event.target.value);
        // The empty string needs its own test because `Number('')` is 0, which is finite and would
        // be reported as clan 0.
        if (event.target.value !== '' && Number.isFinite(id)) props.onSelect(id);
      }}
      sx={{ mt: 2 }}
      slotProps={{ input: { sx: { typography: 'bodyLarge' } }, select: layer }}
    >
      {props.clans.map((clan) => (
        <MenuItem key={clan.id} value={String(clan.id)}>
          <Typography noWrap>{MyClan.displayName(clan)}</Typography>
        </MenuItem>
      ))}
    </TextField>
  );
};

/** The navigation drawer: who is signed in, the clan, the sections the user may use, sign-out. */
export function AppDrawer(props: { onClose: (then?: () => void) => void }) {
  const services = useServices();
  const auth = useAuthState();
  const authController = useAuthController();
  const clanValue = useClanContext();
  const clanController = useClanContextController();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  // Lets `signOut` find out after its await whether this component is still on screen.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run: React's Strict Mode runs setup, cleanup and setup on the same
    // ref in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // While auth is loading or has failed this is null, which leaves only the menu entries that need
  // no permission.
  const state = auth.status === 'data' ? auth.value : null;
  const entries = visibleMenuEntries(registeredPathsProvider(services), state);
  const context = clanValue.status === 'data' ? clanValue.value : ClanContext.empty;
  const current = ClanContext.current(context);

  // Closes first, so the drawer does not stay open during the logout request, and leaves for the
  // login page only after logout has settled.
  const signOut = async () => {
    props.onClose();
    await authController.logout();
    // The drawer content may be unmounted by now, in which case the navigation is skipped.
    // `replace` keeps the signed-in page from staying behind as the previous history entry.
    if (mounted.current) void navigate(loginPath, { replace: true });
  };

  // The name uses `||`, so an empty user name gets the placeholder just as a missing one does.
  // Selecting a clan does not call `onClose`, so the drawer stays open and the header updates in
  // place.
  return (
    <Box
      component="nav"
      aria-label="主导航"
      sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}
    >
      <_DrawerHeader
        name={state?.userName || '未登录'}
        avatarUrl={state?.avatarUrl ?? null}
        clanName={current ? MyClan.displayName(current) : null}
        clans={context.clans}
        selectedClanId={context.selectedClanId}
        onSelectClan={(id) => clanController.select(id)}
      />
      <Divider />
      <List sx={{ px: 1 }}>
        {entries.map((entry) => {
          const Icon = entry.icon;
          // Matches the whole section: "/members/12/edit" highlights "/members", but "/bookstore"
          // does not highlight "/books".
          const selected = isUnder(pathname, entry.path);
          return (
            <ListItem key={entry.path} disablePadding>
              <ListItemButton
                selected={selected}
                aria-current={selected ? 'page' : undefined}
                onClick={() => {
                  // Navigation is handed over as the continuation instead of being called right
                  // after `onClose`, because `replace` acts on whichever history entry is current
                  // at that moment.
                  props.onClose(() => void navigate(entry.path, { replace: true }));
                }}
              >
                <ListItemIcon>
                  <Icon />
                </ListItemIcon>
                <ListItemText primary={entry.label} />
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      <Divider />
      <List sx={{ px: 1 }}>
        <ListItem disablePadding>
          <ListItemButton onClick={() => void signOut()}>
            <ListItemIcon>
              <Logout />
            </ListItemIcon>
            <ListItemText primary="退出登录" />
          </ListItemButton>
        </ListItem>
      </List>
    </Box>
  );
}
