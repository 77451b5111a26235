/** The profile's grid of posts or vclips, or why there is none to show. */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import type { ProfileProvider } from '#/providers/profile_provider';
import { PostGridTile } from '#/widgets/post_grid_tile';
import { savedVideoPosts } from './saved_video_posts';

/** Tab 0 shows every post, tab 1 the vclips. */
export function ProfilePostGrid({ holder, tab }: { holder: ProfileProvider; tab: number }) {
  // A profile must have loaded before this is rendered.
  const profile = holder.profile!;
  const own = holder.isOwnProfile;
  // The owner is exempt, so an own private profile still shows its posts whatever canSeeContent
  // says.
  const locked = !holder.canSeeContent && !own;
  // Filters the posts already loaded, so switching tabs starts no request.
  const shownPosts = tab === 0 ? profile.posts : savedVideoPosts(profile.posts);
  let grid: ReactNode;
  // Tested before emptiness: a private account may arrive with no posts, and the visitor should
  // read that it is locked, not that nothing was posted.
  if (locked) {
    grid = (
      <Box
        data-testid="profile-private"
        sx={{ paddingBlock: 5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}
      >
        <LockOutlinedIcon sx={{ fontSize: 42 }} />
        <Typography sx={{ fontWeight: 'bold' }}>This account is private</Typography>
        <Typography color="text.secondary">Follow this account to see posts and vclips.</Typography>
      </Box>
    );
  } else if (shownPosts.length === 0) {
    // Also reached on the vclips tab when there are posts but the filter keeps none of them.
    grid = (
      <Typography data-testid="profile-no-posts" sx={{ textAlign: 'center', paddingBlock: 5 }}>
        No posts to display.
      </Typography>
    );
  } else {
    // Three equal columns, so seven posts fill rows of three, three and one. The square ratio with
    // hidden overflow keeps rows even, whatever shape the media has.
    grid = (
      <Box data-testid="profile-grid" sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '2px' }}>
        {shownPosts.map((post) => (
          <Box
            key={post.id}
            data-testid="profile-grid-tile"
            data-grid-post-id={post.id}
            sx={{ aspectRatio: '1 / 1', overflow: 'hidden' }}
          >
            <PostGridTile post={post} />
          </Box>
        ))}
      </Box>
    );
  }
  return grid;
}
