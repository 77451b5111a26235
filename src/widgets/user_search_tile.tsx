/*
 * Draws one user as a list row that pushes the profile page when tapped. The text helpers are
 * plain functions of their arguments, and the tile joins their lines with newlines into one
 * secondary text. Its styles then turn the newlines into visible lines and cut off what exceeds
 * the row's height.
 */
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useNavigator } from '#/foundation/navigator';
import type { UserModel } from '#/models/user_model';
import { appPages } from '#/widgets/app_page_factories';
import { resolveUrl } from '#/config/url_resolver';

/** The avatar letter of a username: its first character upper-cased, "?" for none. */
export function avatarLetter(username: string): string {
  // Characters without an upper case stay as they are: "ana" gives "A", "7up" gives "7".
  return username === '' ? '?' : username.charAt(0).toUpperCase();
}

/** The subtitle lines of a user row: the trimmed name when not blank, then the counts when shown. */
export function _userTileLines(user: UserModel, showCounts: boolean): string[] {
  // The name comes before the counts. " Ana " with counts shown gives two lines, "Ana" and the
  // counts; a blank name with counts hidden gives an empty list, for which the tile passes no
  // secondary text.
  const lines: string[] = [];
  const name = user.name?.trim() ?? '';
  if (name !== '') lines.push(name);
  if (showCounts)
    lines.push(`${user.postsCount} posts • ${user.followersCount} followers • ${user.followingCount} following`);
  return lines;
}

/** A user's row in search results and follower lists; a tap opens the user's profile. */
export function UserSearchTile({ user, showCounts }: { user: UserModel; showCounts: boolean }) {
  const navigator = useNavigator();
  // A missing picture and an empty one both become '', so the image address and the fallback
  // letter are decided by the same test and exactly one of them is set.
  const picture = user.profilePictureUrl ?? '';
  // At most two lines come back with counts and one without, which is what the line clamp below
  // allows; a long name is cut instead of making the row taller.
  const lines = _userTileLines(user, showCounts);
  return (
    <ListItemButton
      data-testid="user-search-tile"
      data-username={user.username}
      onClick={() => void navigator.push(() => appPages().profile(user.username))}
    >
      <ListItemAvatar>
        <Avatar src={picture !== '' ? resolveUrl(picture) : undefined}>
          {picture !== '' ? null : avatarLetter(user.username)}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={
          <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
            {user.username}
            {user.isPrivate && (
              <Box
                component="span"
                data-testid="user-private-pill"
                sx={{
                  bgcolor: 'grey.200',
                  color: 'text.primary',
                  borderRadius: 999,
                  paddingInline: 1,
                  fontSize: 11,
                  fontWeight: 600,
                }}
              >
                Private
              </Box>
            )}
          </Box>
        }
        secondary={lines.length > 0 ? lines.join('\n') : undefined}
        slotProps={{
          secondary: {
            sx: {
              whiteSpace: 'pre-line',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: showCounts ? 2 : 1,
              overflow: 'hidden',
            },
          },
        }}
      />
    </ListItemButton>
  );
}
