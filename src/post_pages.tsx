import type { ReactNode } from 'react';
import type { Post } from '#/models/post_model';
import type { AudioTrackModel } from '#/services/audio_track_service';
import { definePage, fixedPage, pathParameters } from '#/addressed_page';
import type { FollowListType } from '#/providers/follower_provider';
import { usernamePattern } from '#/services/deep_link_service';
import { isDecimalId } from '#/utils/ids';
import type { AppPageFactories } from '#/widgets/app_page_factories';
import { lazyPage } from '#/widgets/lazy_page';

const CommentScreen = lazyPage(() => import('#/screens/comment_screen'), 'CommentScreen');
const ProfileScreen = lazyPage(() => import('#/screens/profile_screen'), 'ProfileScreen');
const EditProfileScreen = lazyPage(() => import('#/screens/edit_profile_screen'), 'EditProfileScreen');
const AudioTrackScreen = lazyPage(() => import('#/screens/audio_track_screen'), 'AudioTrackScreen');
const EditPostScreen = lazyPage(() => import('#/screens/edit_post_screen'), 'EditPostScreen');
const VclipScreen = lazyPage(() => import('#/screens/vclip_screen'), 'VclipScreen');
const FollowRequestsScreen = lazyPage(() => import('#/screens/follow_requests_screen'), 'FollowRequestsScreen');
const FollowerListScreen = lazyPage(() => import('#/screens/follower_list_screen'), 'FollowerListScreen');
const SavedPostsScreen = lazyPage(() => import('#/screens/saved_posts_screen'), 'SavedPostsScreen');
const NotificationScreen = lazyPage(() => import('#/screens/notification_screen'), 'NotificationScreen');
const PostDetailScreen = lazyPage(() => import('#/screens/post_detail_screen'), 'PostDetailScreen');
const SearchScreen = lazyPage(() => import('#/screens/search_screen'), 'SearchScreen');

// The pages that posts and vclips open.

/** The comments of a post; `onCommentAdded` is called after each comment added there. */
export function commentScreenPage(args: {
  postId: string;
  postAuthorId: string;
  onCommentAdded?: () => void;
}): ReactNode {
  return <CommentScreen postId={args.postId} postAuthorId={args.postAuthorId} onCommentAdded={args.onCommentAdded} />;
}

/** A person's profile, at its app link. */
export const profilePageKind = definePage<string>({
  address: (username) => `/profile/${encodeURIComponent(username)}`,
  read(address) {
    const username = pathParameters('/profile/:username', address)?.username;
    return username !== undefined && usernamePattern.test(username) ? username : null;
  },
  build: (username) => <ProfileScreen username={username} />,
});

/** A person's profile; the page closes with true when the user unfollowed a private account there. */
export function profileScreenPage(username: string): ReactNode {
  return profilePageKind.page(username);
}

/** The pending requests to follow the signed-in user, at their app link. */
export const followRequestsPageKind = fixedPage('/follow/requests', () => <FollowRequestsScreen />);

export function followRequestsScreenPage(): ReactNode {
  return followRequestsPageKind.page();
}

/** The posts that use one audio track. */
export function audioTrackScreenPage(track: AudioTrackModel): ReactNode {
  return <AudioTrackScreen track={track} />;
}

/** The editor of a published post. */
export function editPostScreenPage(post: Post): ReactNode {
  return <EditPostScreen post={post} />;
}

/** The editor of the signed-in user's name, bio and picture; closes with true after a save. */
export function editProfileScreenPage(): ReactNode {
  return <EditProfileScreen />;
}

/** One vclip as a full page, at its app link. */
export const vclipPageKind = definePage<string>({
  address: (vclipId) => `/vclips/${encodeURIComponent(vclipId)}`,
  read(address) {
    const vclipId = pathParameters('/vclips/:vclipId', address)?.vclipId;
    return vclipId !== undefined && isDecimalId(vclipId) ? vclipId : null;
  },
  build: (vclipId) => <VclipScreen initialVclipId={vclipId} />,
});

/** The pages that posts, vclips and profiles open, and the main screen's tabs of them. */
export const postPageFactories = {
  profile: profileScreenPage,
  followRequests: followRequestsScreenPage,
  followerList: ({ userId, listType }: { userId: string; listType: FollowListType }) => (
    <FollowerListScreen userId={userId} listType={listType} />
  ),
  savedPosts: () => <SavedPostsScreen />,
  notifications: () => <NotificationScreen />,
  comments: commentScreenPage,
  postDetail: (post) => <PostDetailScreen post={post} />,
  audioTrack: audioTrackScreenPage,
  editPost: editPostScreenPage,
  editProfile: editProfileScreenPage,
  // Opened from a conversation's profile, without the vclip's address.
  vclip: (vclipId) => <VclipScreen initialVclipId={vclipId} />,
  searchTab: () => <SearchScreen />,
  vclipsTab: () => <VclipScreen isMainTab />,
  profileTab: ({ username, onSettingsChanged }) => (
    <ProfileScreen username={username} isMainTab onSettingsChanged={onSettingsChanged} />
  ),
} satisfies Partial<AppPageFactories>;
