/** The tab each main-screen route opens on. */
export const mainTabRoutes: Readonly<Record<'/home' | '/search' | '/vclips' | '/messages' | '/profile', number>> = {
  '/home': 0,
  '/search': 1,
  '/vclips': 2,
  '/messages': 3,
  '/profile': 4,
};
