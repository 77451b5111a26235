import type { ReactNode } from 'react';

/** The named routes of the app view; no other name is ever pushed. */
export const routeNames = [
  '/auth',
  '/login',
  '/register',
  '/forgot-password',
  '/update-required',
  '/home',
  '/search',
  '/vclips',
  '/messages',
  '/profile',
  '/account-status',
  '/create-username',
  '/legal-agreements',
] as const;

export type RouteName = (typeof routeNames)[number];

/** The tab each main-screen route opens on. */
export const mainTabRoutes: Record<'/home' | '/search' | '/vclips' | '/messages' | '/profile', number> = {
  '/home': 0,
  '/search': 1,
  '/vclips': 2,
  '/messages': 3,
  '/profile': 4,
};

export type RouteTable = Record<RouteName, (args: unknown) => ReactNode>;
