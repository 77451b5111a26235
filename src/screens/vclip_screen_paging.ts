/** The vclip pager's scrolling: the first load, the jump to a linked vclip, pull to refresh, the next page. */
import { useEffect, useRef, useState } from 'react';
import { showSnackBar } from '#/foundation/overlays';
import type { VclipProvider } from '#/providers/vclip_provider';
import { useElementSize } from '#/widgets/use_element_size';
import { _shouldLoadMore, snackBarDuration, vclipUnavailable } from './vclip_screen_rules';

/** The pager's scroll state over `vclips`; `initialVclipId` is brought into view once after the first load. */
export function useVclipPaging(
  vclips: VclipProvider,
  initialVclipId: string | null,
  open: { readonly current: boolean },
) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [measure, size] = useElementSize<HTMLDivElement>();
  const [scrollTop, setScrollTop] = useState(0);
  const currentPage = useRef(0);
  const jumped = useRef(false);
  const followStatesSeen = useRef(new Map<string, boolean>());
  // A hidden tab measures 0: its pages keep their last height, so the page in view stays where it was.
  const lastPageHeight = useRef(0);
  if (size && size.height > 0) lastPageHeight.current = size.height;
  const pageHeight = lastPageHeight.current;

  const jumpTo = (page: number) => {
    const element = scroller.current;
    if (!element) return;
    element.scrollTop = page * element.clientHeight;
    setScrollTop(element.scrollTop);
  };

  const _jumpToInitialVclipIfNeeded = async (): Promise<void> => {
    if (jumped.current || !initialVclipId || !open.current) return;
    // The pager is built by the first rebuild with vclips to show; with none held there is no
    // pager to wait for, and the vclip is fetched straight away.
    if (!scroller.current && vclips.vclips.length > 0) {
      requestAnimationFrame(() => void _jumpToInitialVclipIfNeeded());
      return;
    }
    let index = vclips.vclips.findIndex((vclip) => vclip.id === initialVclipId);
    if (index === -1) {
      const fetched = await vclips.fetchVclipById(initialVclipId);
      if (fetched) {
        vclips.upsertVclip(fetched);
        index = 0;
      }
    }
    // Not found and not fetched: the first page stays, it is not tried again, and the user learns why.
    jumped.current = true;
    if (index === -1 && open.current) showSnackBar(vclipUnavailable, { duration: snackBarDuration });
    if (index === -1 || vclips.vclips.length === 0 || !open.current) return;
    requestAnimationFrame(() => {
      if (open.current) jumpTo(index);
    });
  };

  const _loadVclips = async () => {
    followStatesSeen.current.clear();
    await vclips.fetchVclips();
    await _jumpToInitialVclipIfNeeded();
  };

  useEffect(() => {
    const frame = requestAnimationFrame(() => void _loadVclips());
    return () => cancelAnimationFrame(frame);
    // The first load runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const refresh = async () => {
    followStatesSeen.current.clear();
    await vclips.fetchVclips();
    const element = scroller.current;
    if (!open.current || !element || element.clientHeight === 0) return;
    if (Math.round(element.scrollTop / element.clientHeight) !== 0) jumpTo(0);
  };

  const _handlePageChanged = (index: number) => {
    if (_shouldLoadMore(index, vclips.vclips.length)) void vclips.loadMoreVclips();
  };

  const onScroll = () => {
    const element = scroller.current;
    if (!element || element.clientHeight === 0) return;
    setScrollTop(element.scrollTop);
    const page = Math.round(element.scrollTop / element.clientHeight);
    if (page !== currentPage.current) {
      currentPage.current = page;
      _handlePageChanged(page);
    }
  };

  return { scroller, measure, scrollTop, pageHeight, followStatesSeen: followStatesSeen.current, refresh, onScroll };
}
