// The open camera: opened for a facing (with sound for video), released when the facing changes or the page closes.

import { useEffect, useRef, useState } from 'react';
import { CameraError, type CameraFacing, type CameraSession } from '#/platform/camera/index';
import { platform } from '#/platform/platform';
import { debugPrint } from '#/utils/debug_log';
import { cameraTexts } from './camera_page_rules';

export type CameraView =
  { kind: 'opening' } | { kind: 'ready'; session: CameraSession } | { kind: 'failed'; text: string };

/**
 * Reopens the camera when `facing` or `video` changes. `view` is for rendering; `sessionRef` gives
 * callbacks and the cleanup the current session without waiting for a render.
 */
export function useCameraSession(facing: CameraFacing, video: boolean) {
  const [view, setView] = useState<CameraView>({ kind: 'opening' });
  const sessionRef = useRef<CameraSession | null>(null);

  useEffect(() => {
    // Belongs to this run of the effect, so an answer that arrives after its cleanup can't
    // overwrite the state of a newer run.
    let live = true;
    setView({ kind: 'opening' });
    platform()
      .camera.open(facing, video ? { audio: true } : undefined)
      .then((session) => {
        // Opened too late: the cleanup has already run and found no session in the ref, so this
        // one must be disposed here or the camera would stay open.
        if (!live) {
          session.dispose();
          return;
        }
        sessionRef.current = session;
        setView({ kind: 'ready', session });
      })
      .catch((error: unknown) => {
        // A failure after the cleanup concerns a facing or mode no longer wanted, so it is neither
        // logged nor shown.
        if (!live) return;
        debugPrint(`The camera could not be opened: ${String(error)}`);
        const denied = error instanceof CameraError && error.reason === 'denied';
        setView({
          kind: 'failed',
          text: denied ? (video ? cameraTexts.videoDenied : cameraTexts.denied) : cameraTexts.unavailable,
        });
      });
    return () => {
      live = false;
      sessionRef.current?.dispose();
      sessionRef.current = null;
    };
  }, [facing, video]);

  return { view, session: view.kind === 'ready' ? view.session : null, sessionRef };
}
