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

export async function loadUserPage(page: UserPage): Promise<ComponentType<any> | null> {
  const { folder, name } = USER_PAGES[page];
  for (const [path, load] of Object.entries(MODULES)) {
    if (!path.startsWith(folder)) continue;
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
