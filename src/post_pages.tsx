import type { ReactNode } from 'react';
import type { Post } from '#/models/post_model';
import type { AudioTrackModel } from '#/models/audio_track_model';
import { definePage, fixedPage, pathParameters } from '#/addressed_page';
import { usernamePattern } from '#/services/deep_link_service';
import { isDecimalId } from '#/utils/ids';
import { lazyPage } from '#/widgets/lazy_page';

const CommentScreen = lazyPage(() => import('#/screens/comment_screen'), 'CommentScreen');
const ProfileScreen = lazyPage(() => import('#/screens/profile_screen'), 'ProfileScreen');
const EditProfileScreen = lazyPage(() => import('#/screens/edit_profile_screen'), 'EditProfileScreen');
const AudioTrackScreen = lazyPage(() => import('#/screens/audio_track_screen'), 'AudioTrackScreen');
const EditPostScreen = lazyPage(() => import('#/screens/edit_post_screen'), 'EditPostScreen');
const VclipScreen = lazyPage(() => import('#/screens/vclip_screen'), 'VclipScreen');
const FollowRequestsScreen = lazyPage(() => import('#/screens/follow_requests_screen'), 'FollowRequestsScreen');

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

/** One vclip, as a conversation's profile opens it: without the vclip's address. */
export function vclipScreenPage(vclipId: string): ReactNode {
  return <VclipScreen initialVclipId={vclipId} />;
}

/** The main screen's vclips tab. */
export function vclipsTabPage(): ReactNode {
  return <VclipScreen isMainTab />;
}

/** The main screen's profile tab: the signed-in user's own profile. */
export function profileTabPage({ username, onSettingsChanged }: { username: string; onSettingsChanged?: () => void }) {
  return <ProfileScreen username={username} isMainTab onSettingsChanged={onSettingsChanged} />;
}
