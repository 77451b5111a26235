/** The state and actions of one post card: image size, expansions, likes, saves, follows and the menu. */
import { useEffect, useReducer, useRef, useState } from 'react';
import { useTheme } from '@mui/material/styles';
import { useScreenSize } from '#/foundation/media_query';
import { useNavigator } from '#/foundation/navigator';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import type { Post } from '#/models/post_model';
import { platform } from '#/platform/platform';
import { NavigationProvider } from '#/providers/navigation_provider';
import { useSingleFlightPerKey } from '#/foundation/use_single_flight';
import {
  followAuthorOptimistically,
  likeOptimistically,
  PostInteractionProvider,
  saveOptimistically,
  type ToggleRefusal,
} from '#/providers/post_interaction_provider';
import { PostProvider } from '#/providers/post_provider';
import { UserProvider } from '#/providers/user_provider';
import { VclipProvider } from '#/providers/vclip_provider';
import { appPages } from '#/widgets/app_page_factories';
import { resolveUrl } from '#/config/url_resolver';
import { _captionNeedsExpand, actionBlockSizes, postShareText, type PixelSize } from './post_card_layout';
import { useDoubleTap, useLikeBurst } from './like_burst';
import { captionTextWidth, PostMenu, type MenuChoice } from './post_card_parts';

/** The profile tab of the main screen. */
const profileTab = 4;
const snackBarDuration = 4000;

/** Holds a card's state; every action works on the post it is given, the feed's copy where it holds one. */
export function usePostCard(post: Post, onAuthorContentRemoved?: () => void) {
  const feed = useWatch(PostProvider);
  const userProvider = useRead(UserProvider);
  const interactions = useRead(PostInteractionProvider);
  const vclips = useRead(VclipProvider);
  const navigation = useRead(NavigationProvider);
  const navigator = useNavigator();
  const open = useIsOpen();
  const screen = useScreenSize();
  const theme = useTheme();
  // Only a way to force a render: the count is never read, but it differs each time, so React does
  // not skip the update. The like, save and follow helpers receive it through `rebuild`.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const rebuild = () => {
    if (open.current) redraw();
  };

  const [isTextExpanded, setTextExpanded] = useState(false);
  const [isCaptionExpanded, setCaptionExpanded] = useState(false);
  // Whether the author was followed when the card got this post object; a new object sets it again.
  const [startPost, setStartPost] = useState(post);
  const [authorFollowedAtStart, setAuthorFollowedAtStart] = useState(post.author.isFollowing);
  // Setting state during render makes React render again before the children see the old value,
  // which an effect would let through. `startPost` has to be updated here too, or the condition
  // would stay true and the renders would loop. The comparison is by object identity, so a follow
  // changed on the same object leaves the starting value alone.
  if (startPost !== post) {
    setStartPost(post);
    setAuthorFollowedAtStart(post.author.isFollowing);
  }
  const likeBurst = useLikeBurst();
  // Null until an answer arrives; the layout uses a ratio of 0.8 in the meantime, so the card's
  // height can change once when the size comes in.
  const [imageSize, setImageSize] = useState<PixelSize | null>(null);
  const imageSizeAsked = useRef(false);

  // The feed's copy is preferred because it carries later changes; a post the feed does not hold
  // falls back to the prop, so the card also works outside the feed.
  const shown = feed.posts.find((held) => held.id === post.id) ?? post;
  const sizes = actionBlockSizes(screen.width);
  const first = shown.media[0];
  // Null when there is no media or the first item is not an image, in which case no size is
  // requested.
  const firstImageUrl = first?.type === 'image' ? resolveUrl(first.url) : null;

  useEffect(() => {
    // Asked once; the first answer settles the size for the life of the card.
    if (imageSize || imageSizeAsked.current || firstImageUrl === null) return;
    // Set before the request starts, so a rerun of the effect while it is pending cannot send a
    // second one. A ref does this without causing a render.
    imageSizeAsked.current = true;
    // A failed request is turned into 1 × 1 rather than left as null, which gives a square box: on
    // a 400 × 800 screen the media is 400 tall instead of 500.
    void platform()
      .imageCanvas.urlImageSize(firstImageUrl)
      .then(
        (size) => size,
        () => ({ width: 1, height: 1 }),
      )
      .then((size) => {
        if (open.current) setImageSize(size);
      });
  }, [firstImageUrl, imageSize, open]);

  // A null refusal means there is nothing to report. `open` is checked at this point because the
  // answer comes after an await, when the card may already be gone.
  const showRefusal = (refusal: ToggleRefusal) => {
    if (refusal !== null && open.current) showSnackBar(refusal, { duration: snackBarDuration });
  };

  // One request per press: a press while the same action is still under way is dropped.
  const flight = useSingleFlightPerKey();
  // The key names the action, so the like button and the double tap share one slot, while a save
  // or a follow can run beside a pending like.
  const _togglePostLike = (target: Post) =>
    flight('like', async () => showRefusal(await likeOptimistically(target, interactions, { feed }, rebuild)));

  const _handleDoubleTapLike = (target: Post) => {
    // `isLiked` is read before the like is sent, so the burst depends on the state the user tapped
    // on.
    if (!target.isLiked) likeBurst.play(target.id);
    void _togglePostLike(target);
  };

  const toggleSave = (target: Post) =>
    flight('save', async () => showRefusal(await saveOptimistically(target, interactions, { feed }, rebuild)));

  const toggleFollow = (target: Post) =>
    flight('follow', async () =>
      showRefusal(await followAuthorOptimistically(target, interactions, { feed }, rebuild)),
    );

  const _navigateToComments = (target: Post) => {
    void navigator.push(() => appPages().comments({ postId: target.id, postAuthorId: target.author.id }));
  };

  const _sharePost = (target: Post) => platform().share.shareText(postShareText(target));

  // The user's own profile is a tab and not a new page: the stack is unwound to the main screen
  // and the tab selected. For anyone else the profile page is pushed and its result awaited.
  const _navigateToProfile = async (userId: string, username: string) => {
    if (userProvider.user?.id === userId) {
      navigator.popUntil((route) => route.isFirst);
      navigation.setSelectedIndex(profileTab);
      return;
    }
    const result = await navigator.push<boolean>(() => appPages().profile(username));
    // Only a result of exactly `true` goes on to remove the author's posts and clips; leaving the
    // page with any other result changes nothing. The callback runs last, after both providers
    // have been told.
    if (result !== true || !open.current) return;
    feed.removeAuthorContent(userId);
    vclips.removeAuthorContent(userId);
    onAuthorContentRemoved?.();
  };

  const _openAudioTrack = (target: Post) => {
    const track = target.audioTrack;
    if (!track || track.id === '') return;
    void navigator.push(() => appPages().audioTrack(track));
  };

  const _showPostMenu = async (target: Post) => {
    // Read once before the sheet opens. The same value labels the entry and picks the new status
    // below, so the choice does what its label said even if the post changes while the sheet is
    // up.
    const archived = target.status === 'archived';
    const choice = await showModalBottomSheet<MenuChoice>((close) => <PostMenu archived={archived} close={close} />);
    switch (choice) {
      case 'edit':
        void navigator.push(() => appPages().editPost(target));
        return;
      case 'delete': {
        const deleted = await feed.deletePost(target.id);
        // Only a failure is announced; a successful deletion shows no message.
        if (!deleted && open.current) showSnackBar('Failed to delete post.', { duration: snackBarDuration });
        return;
      }
      case 'archive': {
        const status = archived ? 'active' : 'archived';
        // Text, privacy and metadata are passed along as they stand; the status is the one thing
        // meant to change.
        const updated = await feed.updatePost(target.id, target.text, target.privacy, target.metadata, { status });
        // By now the update has been answered, so a closed card loses only the message, not the
        // change.
        if (!open.current) return;
        if (!updated) showSnackBar('Failed to update post.', { duration: snackBarDuration });
        else
          showSnackBar(status === 'archived' ? 'Post archived.' : 'Post unarchived.', { duration: snackBarDuration });
        return;
      }
      case 'share':
        await _sharePost(target);
        return;
      case undefined:
        // The sheet closed without a choice.
        return;
    }
  };

  const onDoubleTap = useDoubleTap(() => _handleDoubleTapLike(shown));

  return {
    shown,
    sizes,
    screen,
    imageSize,
    isOwn: userProvider.user?.id === shown.author.id,
    authorFollowedAtStart,
    isTextExpanded,
    toggleText: () => setTextExpanded((expanded) => !expanded),
    isCaptionExpanded,
    toggleCaption: () => setCaptionExpanded((expanded) => !expanded),
    // On a screen 390 wide a line has 390 − 24 = 366 px. With the estimate of 7.5 px a character
    // that is 48 characters, so an unbroken text of 144 fills three lines and one more character
    // brings up the toggle.
    captionNeedsExpand: (text: string) =>
      _captionNeedsExpand(text, screen.width, (line) =>
        captionTextWidth(line, 15, String(theme.typography.fontFamily)),
      ),
    likeBurstShown: likeBurst.shownOn === shown.id,
    onDoubleTap,
    togglePostLike: _togglePostLike,
    toggleSave,
    toggleFollow,
    navigateToComments: _navigateToComments,
    sharePost: _sharePost,
    navigateToProfile: _navigateToProfile,
    openAudioTrack: _openAudioTrack,
    showPostMenu: _showPostMenu,
  };
}
