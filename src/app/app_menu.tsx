import type { ComponentType } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import AccountTreeOutlined from '@mui/icons-material/AccountTreeOutlined';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import LinkOutlined from '@mui/icons-material/LinkOutlined';
import ChurchOutlined from '@mui/icons-material/ChurchOutlined';
import MenuBookOutlined from '@mui/icons-material/MenuBookOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { serviceToken, type AppServices } from '../core/state/app_services';
import { shellRouteSpecs } from './routes';

/** One drawer entry. */
export interface AppMenuSpec {
  readonly path: string;
  readonly label: string;
  readonly icon: ComponentType<SvgIconProps>;
  /** The permission code the entry needs; null for an entry everyone sees. */
  readonly permission: string | null;
}

/** Display order; also the search order of `titleForPath`. */
export const appMenu: readonly AppMenuSpec[] = [
  { path: '/members', label: '族人', icon: GroupsOutlined, permission: 'member:read' },
  { path: '/tree', label: '族谱树', icon: AccountTreeOutlined, permission: 'member:read' },
  { path: '/lianxi', label: '联系群', icon: ForumOutlined, permission: 'lianxi:read' },
  { path: '/binding', label: '绑定申请', icon: LinkOutlined, permission: 'binding:submit' },
  { path: '/memorials', label: '纪念堂', icon: ChurchOutlined, permission: 'memorial:read' },
  { path: '/books', label: '书谱', icon: MenuBookOutlined, permission: 'book:read' },
  { path: '/about', label: '关于', icon: InfoOutlined, permission: null },
];

export const appTitle = '中华Varn氏';

/** Whether `path` is `section` or lies below it. */
export function isUnder(path: string, section: string): boolean {
  return path === section || path.startsWith(`${section}/`);
}

/** The section title for a location path. */
export function titleForPath(path: string): string {
  const exact = appMenu.find((entry) => entry.path === path);
  if (exact) return exact.label;
  const below = appMenu.find((entry) => path.startsWith(`${entry.path}/`));
  return below ? below.label : appTitle;
}

const registeredPathsToken = serviceToken<ReadonlySet<string>>('registeredPaths');

/** `registeredPathsProvider`: the section paths that exist in the route table. */
export function registeredPathsProvider(services: AppServices): ReadonlySet<string> {
  return services.single(registeredPathsToken, () => {
    const routed = new Set(shellRouteSpecs.map((r) => r.path));
    return new Set(appMenu.map((e) => e.path).filter((path) => routed.has(path)));
  });
}

export interface PermissionHolder {
  can(permission: string): boolean;
}

/** Entries shown for a sign-in state; without a state only the entries nobody needs a code for. */
export function visibleMenuEntries(
  registered: ReadonlySet<string>,
  state: PermissionHolder | null,
): AppMenuSpec[] {
  return appMenu.filter(
    (entry) =>
      registered.has(entry.path) &&
      (entry.permission === null || (state !== null && state.can(entry.permission))),
  );
}
