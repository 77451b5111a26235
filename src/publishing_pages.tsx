import type { ReactNode } from 'react';
import { fixedPage } from '#/addressed_page';
import { lazyPage } from '#/widgets/lazy_page';

const DraftsScreen = lazyPage(() => import('#/screens/drafts_screen'), 'DraftsScreen');
const OriginalityReviewsScreen = lazyPage(
  () => import('#/screens/originality_reviews_screen'),
  'OriginalityReviewsScreen',
);

// The pages of the post publishing screens that other screens open.

/** The device's post drafts and their uploads. */
export const draftsPageKind = fixedPage('/drafts', () => <DraftsScreen />);

export function draftsScreenPage(): ReactNode {
  return draftsPageKind.page();
}

/** The user's originality review tickets; opened from the media settings and the own profile's "Reviews". */
export const originalityReviewsPageKind = fixedPage('/originality-reviews', () => <OriginalityReviewsScreen />);

export function originalityReviewsScreenPage(): ReactNode {
  return originalityReviewsPageKind.page();
}
