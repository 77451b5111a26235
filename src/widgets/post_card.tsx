/*
 * Renders one post by laying out the header, media, action row and texts around a single hook,
 * usePostCard, which supplies both the state and the actions. Data flows one way: the hook turns
 * the given post into the record to show, the parts draw that record, and their callbacks hand it
 * back to the hook's actions. The component keeps no state itself, so a change to a like, a save
 * or an expanded text comes back as a new render from the hook.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import FavoriteIcon from '@mui/icons-material/Favorite';
import FavoriteBorderIcon from '@mui/icons-material/FavoriteBorder';
import ShareIcon from '@mui/icons-material/ShareOutlined';
import type { Post } from '#/models/post_model';
import { likeCountText } from './post_card_layout';
import { _ActionButton, Caption, MusicLabel, PostHeader } from './post_card_parts';
import { PostMedia } from './post_card_media';
import { usePostCard } from './post_card_state';

export { setCaptionTextMeasure } from './post_card_parts';

export interface PostCardProps {
  /**
   * Object identity matters, not just the id: a new object makes the card note afresh whether the
   * author was already followed, which decides if a follow button is offered.
   */
  post: Post;
  /** Called after the author's content was removed from the lists. */
  onAuthorContentRemoved?: () => void;
}

/**
 * One post (or vclip) of a list: its author, its media or text panel, the action row, the like
 * count, the music label and the caption. Every part shows the feed's copy of the post when the
 * feed holds one with the same id, so a change made anywhere shows on every card of the post.
 */
export function PostCard({ post, onAuthorContentRemoved }: PostCardProps) {
  // Gets the post as passed in, whereas everything below works on the record the hook returns.
  const card = usePostCard(post, onAuthorContentRemoved);
  // Actions must be given this record and not the post prop; otherwise a press could change a
  // different object from the one on screen.
  const { shown, sizes } = card;
  // Promises from the actions are discarded with void, so nothing here waits for a result. A text
  // post gets no caption because its text already stands in the media panel, and an empty text
  // gets none either. The empty flexible box takes up the free width and pushes the save button to
  // the far end of the row.
  return (
    <Box component="article" data-testid="post-card" data-post-id={shown.id} sx={{ bgcolor: 'background.paper' }}>
      <PostHeader
        post={shown}
        isOwn={card.isOwn}
        authorFollowedAtStart={card.authorFollowedAtStart}
        onProfile={() => void card.navigateToProfile(shown.author.id, shown.author.username)}
        onMenu={() => void card.showPostMenu(shown)}
        onFollow={() => void card.toggleFollow(shown)}
      />
      <PostMedia
        post={shown}
        screen={card.screen}
        imageSize={card.imageSize}
        isTextExpanded={card.isTextExpanded}
        onToggleText={card.toggleText}
        showLikeBurst={card.likeBurstShown}
        onTap={card.onDoubleTap}
      />
      <Box sx={{ px: '12px', pt: '8px', pb: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: `${sizes.gap}px` }}>
          <_ActionButton
            icon={shown.isLiked ? FavoriteIcon : FavoriteBorderIcon}
            color={shown.isLiked ? red[500] : undefined}
            onPressed={() => void card.togglePostLike(shown)}
            size={sizes.icon}
            label="Like"
            pressed={shown.isLiked}
          />
          <_ActionButton
            icon={ChatBubbleOutlineIcon}
            onPressed={() => card.navigateToComments(shown)}
            size={sizes.icon}
            label="Comment"
          />
          <_ActionButton
            icon={ShareIcon}
            onPressed={() => void card.sharePost(shown)}
            size={sizes.icon}
            label="Share"
          />
          <Box sx={{ flex: 1 }} />
          <_ActionButton
            icon={shown.isSaved ? BookmarkIcon : BookmarkBorderIcon}
            onPressed={() => void card.toggleSave(shown)}
            size={sizes.icon}
            label="Save"
            pressed={shown.isSaved}
          />
        </Box>
        <Typography data-testid="post-like-count" noWrap sx={{ mt: '8px', fontWeight: 700, fontSize: 14 }}>
          {likeCountText(shown.likeCount)}
        </Typography>
        {shown.musicTitle && <MusicLabel post={shown} sizes={sizes} onOpen={() => card.openAudioTrack(shown)} />}
        {!shown.isTextPost && shown.text !== '' && (
          <Caption
            post={shown}
            sizes={sizes}
            needsExpand={card.captionNeedsExpand(shown.text)}
            expanded={card.isCaptionExpanded}
            onToggle={card.toggleCaption}
          />
        )}
      </Box>
    </Box>
  );
}
