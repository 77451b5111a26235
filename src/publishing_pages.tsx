import type { ReactNode } from 'react';
import { lazyPage } from '#/widgets/lazy_page';

const DraftsScreen = lazyPage(() => import('#/screens/drafts_screen'), 'DraftsScreen');
const OriginalityReviewsScreen = lazyPage(() => import('#/screens/originality_reviews_screen'), 'OriginalityReviewsScreen');

// The pages of the post publishing screens that other screens open.

/** The device's post drafts and their uploads. */
export function draftsScreenPage(): ReactNode {
  return <DraftsScreen />;
}

/** The user's originality review tickets; opened from the media settings and the own profile's "Reviews". */
export function originalityReviewsScreenPage(): ReactNode {
  return <OriginalityReviewsScreen />;
}
