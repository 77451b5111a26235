/**
 * The vclips pager: one full-screen page per vclip, the one in view playing. Its parts stand beside it
 * in vclip_screen_*.ts(x): the rules, the page, the sheets, the scrolling and the actions.
 */
import { useReducer } from 'react';
import Box from '@mui/material/Box';
import { useScreenSize } from '#/foundation/media_query';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { VclipProvider } from '#/providers/vclip_provider';
import { appPages } from '#/widgets/app_page_factories';
import { CentredLoader } from '#/widgets/load_state_frame';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import { useVclipActions } from './vclip_screen_actions';
import { useVclipPaging } from './vclip_screen_paging';
import { VclipPage } from './vclip_screen_page';
import { VclipBackButton, VclipEmptyView, VclipLoadingMore, VclipScreenFrame } from './vclip_screen_parts';
import { _shouldShowFollowButton, mainTabBarHeight, pagesInView } from './vclip_screen_rules';

export {
  _resolveVideoMediaUrl,
  _shouldLoadMore,
  _shouldShowFollowButton,
  pagesInView,
  vclipUnavailable,
} from './vclip_screen_rules';
export { vclipScrim } from './vclip_screen_page';

/**
 * Both props may be left out; the screen then starts at the top of the list and keeps clear of the
 * device's safe area instead of the tab bar.
 */
export interface VclipScreenProps {
  /** The vclip brought into view once after the first load. */
  initialVclipId?: string | null;
  /** Shown inside the main screen, above its tab bar. */
  isMainTab?: boolean;
}

/** The vclips one per full-screen page in a vertical pager, the one in view playing, with their actions. */
export function VclipScreen({ initialVclipId = null, isMainTab = false }: VclipScreenProps) {
  // Watching the provider redraws the screen when it reports a change, so the list, the loading
  // flags and the error below are read afresh on each render.
  const vclips = useWatch(VclipProvider);
  const navigator = useNavigator();
  const route = useRoute();
  const screenSize = useScreenSize();
  // Handed to both hooks so that work finishing after an await can tell whether the screen is
  // still there before it touches it.
  const open = useIsOpen();
  // Some actions change a `Post` in place, for example its `status` on archiving, which React
  // cannot notice. Raising this counter forces the render that shows the change.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const paging = useVclipPaging(vclips, initialVclipId, open);
  // `paging` owns the scroll position and the memory of follow states, `actions` the button
  // handlers; the two meet in the JSX below.
  const actions = useVclipActions(vclips, open, redraw);
  const { pageHeight } = paging;
  const list = vclips.vclips;

  // The full-screen loader is for an empty list. A reload with vclips already present keeps the
  // pager on screen.
  if (vclips.isLoading && list.length === 0) {
    return (
      <VclipScreenFrame>
        <CentredLoader />
      </VclipScreenFrame>
    );
  }
  // Reached when loading is over and nothing came, be it an empty answer or a failure; the view
  // gets the error to tell them apart and a refresh to try again.
  if (list.length === 0) {
    return (
      <VclipScreenFrame>
        <VclipEmptyView height={screenSize.height} error={vclips.error} onRefresh={paging.refresh} />
      </VclipScreenFrame>
    );
  }

  // Used twice, for the pager's lower edge and for the small loader, so both stay above the tab
  // bar or the safe area.
  const bottomInset = isMainTab ? `${mainTabBarHeight}px` : 'env(safe-area-inset-bottom, 0px)';
  // While the user drags between two pages, both are in the set: with 900 px pages, an offset of
  // 450 gives 0 and 1. A page that leaves the set is replaced by a slot, which unmounts its video
  // player. The slot has the same height, so the scroll offset stays valid.
  const inView = new Set(pagesInView(paging.scrollTop, pageHeight, list.length));
  // Until the pager has been measured the height is 0 and no page could be sized, so each vclip
  // gets a slot of 100% height and `inView` is not consulted.
  const isFirstFrame = pageHeight === 0;
  return (
    <VclipScreenFrame>
      <Box
        ref={paging.measure}
        sx={{
          position: 'absolute',
          top: 'env(safe-area-inset-top, 0px)',
          bottom: bottomInset,
          insetInline: 0,
          display: 'flex',
        }}
      >
        <RefreshIndicator
          onRefresh={paging.refresh}
          testId="vclip-pager"
          scrollRef={paging.scroller}
          onScroll={paging.onScroll}
          sx={{ scrollSnapType: 'y mandatory', scrollbarWidth: 'none', '&::-webkit-scrollbar': { display: 'none' } }}
        >
          {list.map((vclip, index) =>
            // A page is built only as it comes into view; the others keep its place.
            !isFirstFrame && inView.has(index) ? (
              <VclipPage
                key={vclip.id}
                vclip={vclip}
                height={pageHeight}
                burst={actions.burstOn === vclip.id}
                showFollow={_shouldShowFollowButton(vclip, actions.currentUserId(), paging.followStatesSeen)}
                onDoubleTap={() => actions.doubleTap(vclip)}
                onProfile={() => void navigator.push(() => appPages().profile(vclip.author.username))}
                onFollow={() => void actions.toggleFollow(vclip)}
                onAudioTrack={() =>
                  vclip.audioTrack && void navigator.push(() => appPages().audioTrack(vclip.audioTrack!))
                }
                onLike={() => void actions.toggleLike(vclip)}
                onComments={() => void actions.showComments(vclip)}
                onShare={() => void actions.showShareOptions(vclip)}
                onSave={() => void actions.toggleSave(vclip)}
                onMore={() => void actions.showMoreOptions(vclip)}
              />
            ) : (
              <Box
                key={vclip.id}
                data-testid="vclip-page-slot"
                data-vclip-id={vclip.id}
                sx={{ blockSize: pageHeight || '100%', scrollSnapAlign: 'start' }}
              />
            ),
          )}
        </RefreshIndicator>
      </Box>
      {!route.isFirst && <VclipBackButton onTap={() => navigator.maybePop()} />}
      {vclips.isLoadingMore && <VclipLoadingMore bottomInset={bottomInset} />}
    </VclipScreenFrame>
  );
}
