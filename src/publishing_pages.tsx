import type { ReactNode } from 'react';
import { fixedPage } from '#/addressed_page';
import type { AppPageFactories } from '#/widgets/app_page_factories';
import { lazyPage } from '#/widgets/lazy_page';

const DraftsScreen = lazyPage(() => import('#/screens/drafts_screen'), 'DraftsScreen');
const OriginalityReviewsScreen = lazyPage(
  () => import('#/screens/originality_reviews_screen'),
  'OriginalityReviewsScreen',
);
const CreatePostScreen = lazyPage(() => import('#/screens/create_post_screen'), 'CreatePostScreen');
const AudioTrimScreen = lazyPage(() => import('#/screens/audio_trim_screen'), 'AudioTrimScreen');
const ImageEditorScreen = lazyPage(() => import('#/screens/image_editor_screen'), 'ImageEditorScreen');
const VideoEditorScreen = lazyPage(() => import('#/screens/video_editor_screen'), 'VideoEditorScreen');
const VideoTrimScreen = lazyPage(() => import('#/screens/video_trim_screen'), 'VideoTrimScreen');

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

/** The composer, the drafts and the media editors, for the places that open them. */
export const publishingPageFactories = {
  createPost: ({ draft, audioTrack } = {}) => <CreatePostScreen draft={draft} audioTrack={audioTrack} />,
  drafts: draftsScreenPage,
  originalityReviews: originalityReviewsScreenPage,
  audioTrim: ({ path, start, end }) => <AudioTrimScreen path={path} start={start} end={end} />,
  imageEditor: (file) => <ImageEditorScreen file={file} />,
  videoEditor: (file) => <VideoEditorScreen file={file} />,
  videoTrim: ({ file, maxSeconds }) => <VideoTrimScreen file={file} maxSeconds={maxSeconds} />,
} satisfies Partial<AppPageFactories>;
