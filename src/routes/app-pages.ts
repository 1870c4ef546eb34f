import type { ComponentType } from 'react';
import { HomePage } from '../page/home-page';

/** The route table: one named route; every other page is pushed as a page object. */
export const AppPages = {
  routes: [{ name: '/home', page: HomePage as ComponentType }] as const,
  initial: '/home',
};
