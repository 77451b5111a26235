/** What the vclip pager's buttons and sheets do: like, save, follow, comments, share, archive. */
import Box from '@mui/material/Box';
import { AppConfig } from '#/config/app_config';
import { useScreenSize } from '#/foundation/media_query';
import { useNavigator } from '#/foundation/navigator';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { useRead } from '#/foundation/provider_registry';
import { useSingleFlightPerKey } from '#/foundation/use_single_flight';
import type { Post } from '#/models/post_model';
import { platform } from '#/platform/platform';
import {
  followAuthorOptimistically,
  PostInteractionProvider,
  type ToggleRefusal,
} from '#/providers/post_interaction_provider';
import { PostProvider } from '#/providers/post_provider';
import { UserProvider } from '#/providers/user_provider';
import type { VclipProvider } from '#/providers/vclip_provider';
import { appPages } from '#/widgets/app_page_factories';
import { debugPrint } from '#/utils/debug_log';
import { useLikeBurst } from '#/widgets/like_burst';
import { ShareVclipScreen } from './share_vclip_screen';
import { snackBarDuration } from './vclip_screen_rules';
import { MoreOptionsSheet, ShareOptionsSheet, type MoreChoice } from './vclip_screen_sheets';

/**
 * Drops the focus from whatever element holds it. The optional calls cover a document with no
 * active element and an element without `blur`.
 */
function blurFocus(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

export type VclipActions = ReturnType<typeof useVclipActions>;

/** The actions on one vclip; `open` tells whether the screen is still mounted, `redraw` rebuilds it. */
export function useVclipActions(vclips: VclipProvider, open: { readonly current: boolean }, redraw: () => void) {
  const feed = useRead(PostProvider);
  const interactions = useRead(PostInteractionProvider);
  const userProvider = useRead(UserProvider);
  const navigator = useNavigator();
  const screenSize = useScreenSize();
  const likeBurst = useLikeBurst();

  // A function and not a value, so each call sees the user of that moment; null means that nobody
  // is loaded.
  const currentUserId = () => userProvider.user?.id ?? null;

  // One request per press: a press while the same action on the same vclip (or author) runs is dropped.
  const flight = useSingleFlightPerKey();
  // A null refusal means there is nothing to tell. Callers get here after an await, so the screen
  // may have closed in the meantime and then no message is shown.
  const showRefusal = (refusal: ToggleRefusal) => {
    if (refusal !== null && open.current) showSnackBar(refusal, { duration: snackBarDuration });
  };
  // The key names action and vclip, as in `like:1`, so a like and a save on the same vclip can run
  // side by side while a second like cannot. A double tap comes through here too and shares the
  // like button's key.
  const toggleLike = (vclip: Post) =>
    flight(`like:${vclip.id}`, async () => showRefusal(await vclips.toggleLike(vclip.id)));
  const toggleSave = (vclip: Post) =>
    flight(`save:${vclip.id}`, async () => showRefusal(await vclips.toggleSave(vclip.id)));

  const doubleTap = (vclip: Post) => {
    // `isLiked` is read before the toggle starts, because the toggle may change it. An already
    // liked vclip gets no burst.
    if (!vclip.isLiked) likeBurst.play(vclip.id);
    void toggleLike(vclip);
  };

  // Keyed by author and not by vclip: pressing Follow on two vclips of author 7 gives `follow:7`
  // both times, so the second press is dropped while the first runs.
  const toggleFollow = (vclip: Post) =>
    flight(`follow:${vclip.author.id}`, async () => {
      // Both holders of posts, the feed and the vclips, are passed along with the pressed vclip.
      // The callback redraws the pager while it is still open.
      showRefusal(
        await followAuthorOptimistically(vclip, interactions, { feed, vclips }, () => open.current && redraw()),
      );
    });

  // The sheet takes 70% of the screen, so 630 px of 900. Its own surface is made transparent,
  // otherwise it would show behind the rounded corners of the inner box.
  const showComments = async (vclip: Post) => {
    await showModalBottomSheet<void>(
      () => (
        <Box
          sx={{
            blockSize: screenSize.height * 0.7,
            bgcolor: '#fff',
            borderStartStartRadius: 20,
            borderStartEndRadius: 20,
            overflow: 'hidden',
          }}
        >
          {appPages().comments({
            postId: vclip.id,
            postAuthorId: vclip.author.id,
            // Raises the count by vclip id for each comment added, while the sheet is still open.
            onCommentAdded: () => vclips.incrementCommentCount(vclip.id),
          })}
        </Box>
      ),
      { isScrollControlled: true, surfaceSx: { bgcolor: 'transparent', boxShadow: 'none' } },
    );
    // Runs once the sheet has closed, so that no text field keeps the focus.
    blurFocus();
  };

  // The sheet resolves with the choice. Closing it without one gives undefined, which matches
  // neither branch, so nothing happens.
  const showShareOptions = async (vclip: Post) => {
    const link = AppConfig.vclipShareLink(vclip.id);
    const choice = await showModalBottomSheet<'chat' | 'link'>((close) => (
      <ShareOptionsSheet link={link} close={close} />
    ));
    if (choice === 'chat') void navigator.push(() => <ShareVclipScreen vclipLink={link} />);
    else if (choice === 'link') await platform().share.shareText(link);
  };

  const archive = async (vclip: Post) => {
    // Any status other than `archived` counts as active here, so the same menu entry switches both
    // ways.
    const status = vclip.status === 'archived' ? 'active' : 'archived';
    // Text, privacy and metadata are sent unchanged together with the new status.
    const updated = await feed.updatePost(vclip.id, vclip.text, vclip.privacy, vclip.metadata, { status });
    if (updated) {
      // Written to the vclip itself even when the screen has closed, since the server has accepted
      // the change. Just the redraw and the message depend on the screen being open. After a
      // failed update the old status stays.
      vclip.status = status;
      if (open.current) redraw();
    }
    if (!open.current) return;
    if (updated)
      showSnackBar(status === 'archived' ? 'vclip archived.' : 'vclip unarchived.', { duration: snackBarDuration });
    else showSnackBar('Failed to update vclip.', { duration: snackBarDuration });
  };

  const showMoreOptions = async (vclip: Post) => {
    // Without a loaded user nobody counts as the author.
    const isAuthor = currentUserId() !== null && currentUserId() === vclip.author.id;
    const choice = await showModalBottomSheet<MoreChoice>((close) => (
      <MoreOptionsSheet vclip={vclip} isAuthor={isAuthor} close={close} />
    ));
    switch (choice) {
      case 'share':
        // Opens a second sheet; the first has already closed by the time its choice arrives.
        await showShareOptions(vclip);
        return;
      case 'save':
        // Uses the same key as the page's Save button, so the two cannot send a save at the same
        // time.
        await toggleSave(vclip);
        return;
      case 'copy':
        // Writing to the clipboard can fail. The failure goes to the debug log and ends the
        // action, so the user never reads "copied" for a link that was not.
        try {
          await platform().clipboard.setText(AppConfig.vclipShareLink(vclip.id));
        } catch {
          debugPrint('The vclip link could not be copied.');
          return;
        }
        if (open.current) showSnackBar('vclip link copied.', { duration: snackBarDuration });
        return;
      case 'archive':
        await archive(vclip);
        return;
      case undefined:
        // The sheet closed without a choice.
        return;
    }
  };

  return {
    burstOn: likeBurst.shownOn,
    currentUserId,
    doubleTap,
    toggleLike,
    toggleSave,
    toggleFollow,
    showComments,
    showShareOptions,
    showMoreOptions,
  };
}
