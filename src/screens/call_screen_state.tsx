/** The call screen's state: the stream renderers, which streams are there, its closing after the end and its back press. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator, usePopScope, useRoute } from '#/foundation/navigator';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { platform } from '#/platform/platform';
import type { VideoRenderer } from '#/platform/webrtc/index';
import { CallProvider } from '#/providers/call_provider';
import { confirmEnd, inCall } from './call_screen_parts';

/** Shows the engine's streams in local and remote views; a remote stream's sound plays in audio calls too. */
function useRenderers() {
  const [renderers] = useState(() => ({
    local: platform().webrtc.createRenderer(),
    remote: platform().webrtc.createRenderer(),
  }));
  const attachLocal = useCallback((view: HTMLVideoElement | null) => renderers.local.attachView(view), [renderers]);
  const attachRemote = useCallback((view: HTMLMediaElement | null) => renderers.remote.attachView(view), [renderers]);
  return { renderers, attachLocal, attachRemote };
}

/** How long the end of a call stays on screen before the screen closes itself. */
export const callScreenCloseDelay = 2_000;

/** Holds the call screen's streams and lifetime; the view reads the call itself from the holder it returns. */
export function useCallScreen() {
  const holder = useWatch(CallProvider);
  const reader = useRead(CallProvider);
  const open = useIsOpen();
  const { renderers, attachLocal, attachRemote } = useRenderers();
  const [hasRemote, setHasRemote] = useState(false);
  const [hasLocal, setHasLocal] = useState(false);
  const closeScheduled = useRef(false);
  const route = useRoute();
  // The navigator that holds this screen's route: the one it takes itself away from.
  const navigator = useNavigator();
  const state = holder.callState;

  // Opening: both renderers are made ready, then show the engine's streams, again after each engine event.
  useEffect(() => {
    let subscription: { cancel(): void } | null = null;
    let active = true;
    const show = (local: VideoRenderer, remote: VideoRenderer) => {
      const engine = reader.callService;
      local.setStream(engine?.localStream ?? null);
      remote.setStream(engine?.remoteStream ?? null);
      setHasLocal(engine?.localStream != null);
      setHasRemote(engine?.remoteStream != null);
    };
    void (async () => {
      await renderers.local.initialize();
      await renderers.remote.initialize();
      if (!active) return;
      const engine = reader.callService;
      if (!engine) return;
      show(renderers.local, renderers.remote);
      subscription = engine.callEvents.listen(() => {
        if (active) show(renderers.local, renderers.remote);
      });
    })();
    return () => {
      active = false;
      subscription?.cancel();
      renderers.local.dispose();
      renderers.remote.dispose();
    };
  }, [reader, renderers]);

  // Closing itself: two seconds after it first sees the end, once per screen. The timer outlives
  // re-renders; the open check stands for a screen that has closed meanwhile.
  useEffect(() => {
    if (state !== 'ended' || closeScheduled.current) return;
    closeScheduled.current = true;
    setTimeout(() => {
      if (!open.current) return;
      const top = navigator.routes.at(-1);
      // A later call's screen above this one is left alone; this ended screen only takes itself away.
      if (top && top !== route && top.opaque) navigator.removeRoute(route);
      else navigator.maybePop();
    }, callScreenCloseDelay);
  }, [state, open, route, navigator]);

  usePopScope({
    canPop: !inCall(state),
    onPopInvoked: (didPop) => {
      if (!didPop && open.current && inCall(reader.callState)) confirmEnd(reader);
    },
  });

  return { holder, state, hasRemote, hasLocal, attachLocal, attachRemote };
}
