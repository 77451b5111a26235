import type { ReactNode } from 'react';
import type { Post } from '#/models/post_model';
import type { AudioTrackModel } from '#/services/audio_track_service';
import { lazyPage } from '#/widgets/lazy_page';

const CommentScreen = lazyPage(() => import('#/screens/comment_screen'), 'CommentScreen');
const ProfileScreen = lazyPage(() => import('#/screens/profile_screen'), 'ProfileScreen');
const EditProfileScreen = lazyPage(() => import('#/screens/edit_profile_screen'), 'EditProfileScreen');
const AudioTrackScreen = lazyPage(() => import('#/screens/audio_track_screen'), 'AudioTrackScreen');
const EditPostScreen = lazyPage(() => import('#/screens/edit_post_screen'), 'EditPostScreen');
const FollowRequestsScreen = lazyPage(() => import('#/screens/follow_requests_screen'), 'FollowRequestsScreen');

// The pages that posts and vclips open.

/** The comments of a post. */
export function commentScreenPage(args: { postId: string; postAuthorId: string }): ReactNode {
  return <CommentScreen postId={args.postId} postAuthorId={args.postAuthorId} />;
}

/** A person's profile; the page closes with true when the user unfollowed a private account there. */
export function profileScreenPage(username: string): ReactNode {
  return <ProfileScreen username={username} />;
}

/** The pending requests to follow the signed-in user. */
export function followRequestsScreenPage(): ReactNode {
  return <FollowRequestsScreen />;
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
