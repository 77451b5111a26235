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

export { mainTabRoutes } from '#/widgets/main_tab_routes';

export type RouteTable = Record<RouteName, (args: unknown) => ReactNode>;
