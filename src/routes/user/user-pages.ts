import type { ComponentType } from 'react';
import { log } from '../../common/log';
import type { UserPage } from './user-info-deps';

/**
 * The pages the "me" tab opens, by the folder they live in and the name they
 * export. They load on first use; a page whose module is not part of the build
 * yet is reported as missing instead of breaking the tab.
 */
const MODULES = import.meta.glob(['./profile/*.tsx', './account/*.tsx', './chat/*.tsx', '!./**/*.test.tsx']);

export const USER_PAGES: Readonly<Record<UserPage, { folder: string; name: string }>> = {
  profile: { folder: './profile/', name: 'UserDetailInfoRoute' },
  avatar: { folder: './profile/', name: 'AvatarRoute' },
  goals: { folder: './profile/', name: 'GoalManagerRoute' },
  accountSecurity: { folder: './account/', name: 'AccountSecurityRoute' },
  contactUs: { folder: './chat/', name: 'ContactUsRoute' },
};

/** "UserDetailInfoRoute" -> "user-detail-info-route": where the page's module is expected first. */
function fileOf(name: string): string {
  return name.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase() + '.tsx';
}

export async function loadUserPage(page: UserPage): Promise<ComponentType<any> | null> {
  const { folder, name } = USER_PAGES[page];
  const expected = folder + fileOf(name);
  const paths = Object.keys(MODULES).filter((p) => p.startsWith(folder));
  // The module named after the page first; the others of its folder only when it is not there.
  paths.sort((a, b) => Number(b === expected) - Number(a === expected));
  for (const path of paths) {
    const load = MODULES[path];
    try {
      const mod = (await load()) as Record<string, unknown>;
      const c = mod[name];
      if (typeof c === 'function') return c as ComponentType<any>;
    } catch (e) {
      log('UserInfoRoute', 'page load failed', path, e);
    }
  }
  log('UserInfoRoute', 'page not in this build', name);
  return null;
}
