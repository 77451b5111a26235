/*
 * Runs the camera for as long as the screen is mounted and visible, and hands the first usable
 * code to whoever opened the route. The controller and the flags live in refs, so callbacks see
 * their current values without a re-render, while the camera state is observed so that a problem
 * can be shown. Detected codes pass through onCodes, which closes the route once. A mount effect
 * subscribes, starts the camera, follows page visibility and finally disposes the controller.
 */
import { useCallback, useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useValueListenable } from '#/foundation/change_notifier';
import { useNavigator, useRoute } from '#/foundation/navigator';
import { platform } from '#/platform/platform';
import { onDocumentEvent } from '#/platform/page_events/index';
import type { QrCameraState, QrScannerController, QrScanSubscription, ScannedCode } from '#/platform/qr_scanner/index';
import { BackAppBar } from '#/widgets/back_app_bar';

/**
 * Used for drawing alone: onCodes does not look at where in the picture a code was found.
 */
const frameSize = 248;

/** What the camera view shows over the picture when it cannot show one. */
function cameraProblem(state: QrCameraState): string | null {
  if (state.kind === 'permissionDenied')
    return 'Camera access is needed to scan the safety QR. Allow it in your browser settings and try again.';
  if (state.kind === 'failed') return state.message;
  return null;
}

/** The first detected code with a text, trimmed; codes without one are skipped. */
function firstText(codes: ScannedCode[]): string | null {
  for (const code of codes) {
    // A null value becomes an empty string, and so do blanks after trimming, so both are skipped.
    // From null, '  a ' and 'b' the result is 'a'.
    const text = code.rawValue?.trim() ?? '';
    if (text) return text;
  }
  return null;
}

/** Reads a safety QR code with the back camera and closes with its text, or with nothing when the user leaves. */
export function SafetyQrScannerScreen() {
  const navigator = useNavigator();
  const route = useRoute();
  const controllerRef = useRef<QrScannerController | null>(null);
  // Assigned once; later renders find the ref filled and do not create another controller.
  controllerRef.current ??= platform().qrScanner.createController({ facing: 'back', detection: 'noDuplicates' });
  const controller = controllerRef.current;
  const cameraState = useValueListenable(controller.state);
  // One callback for the screen's life, so a re-render does not detach and re-attach the picture.
  const attachView = useCallback((view: HTMLVideoElement | null) => controller.attachView(view), [controller]);

  const handled = useRef(false);
  const subscription = useRef<QrScanSubscription | null>(null);
  // Stays false until the first start has settled, so a visibility change before then does not
  // stop or restart the camera.
  const started = useRef(false);

  const onCodes = useCallback(
    (codes: ScannedCode[]) => {
      if (handled.current) return;
      const text = firstText(codes);
      if (text === null) return;
      // Set before the camera stops and the route closes, so a batch arriving in between is
      // ignored.
      handled.current = true;
      void controller.stop();
      // Removes this particular route instead of popping the top one, and just while it is still
      // active, so a late code cannot close another screen.
      if (route.isActive) navigator.removeRoute(route, text);
    },
    [controller, navigator, route],
  );

  useEffect(() => {
    const subscribe = () => {
      // An existing subscription is kept, so calling this twice does not deliver codes twice.
      subscription.current ??= controller.listen(onCodes);
    };
    const unsubscribe = () => {
      subscription.current?.cancel();
      subscription.current = null;
    };
    const onLifecycle = () => {
      // After a refusal or a finished scan, returning to the page must not start the camera again.
      if (!started.current || controller.state.value.kind === 'permissionDenied' || handled.current) return;
      if (document.visibilityState === 'hidden') {
        unsubscribe();
        void controller.stop();
      } else {
        subscribe();
        void controller.start();
      }
    };
    const stopLifecycle = onDocumentEvent('visibilitychange', onLifecycle);
    // Listening begins before the camera starts, so the earliest codes already have a receiver.
    subscribe();
    void controller.start().then(() => {
      started.current = true;
    });
    // Disposal is final for the controller kept in the ref, so onCodes has to keep its identity
    // while the screen is mounted; a changed one would rerun this effect.
    return () => {
      stopLifecycle();
      unsubscribe();
      controller.dispose();
    };
  }, [controller, onCodes]);

  const problem = cameraProblem(cameraState);
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        minHeight: '100vh',
        bgcolor: 'background.default',
      }}
    >
      <BackAppBar title="Scan safety QR" />
      <Box sx={{ position: 'relative', flex: 1, overflow: 'hidden', bgcolor: '#000' }}>
        <Box
          component="video"
          ref={attachView}
          muted
          playsInline
          aria-label="Camera"
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        {problem && (
          <Typography
            role="status"
            sx={{ position: 'absolute', top: '40%', insetInline: 24, color: '#fff', textAlign: 'center' }}
          >
            {problem}
          </Typography>
        )}
        <Box
          data-testid="aiming-frame"
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: frameSize,
            height: frameSize,
            transform: 'translate(-50%, -50%)',
            border: '3px solid #fff',
            boxSizing: 'border-box',
            pointerEvents: 'none',
          }}
        />
        <Box sx={{ position: 'absolute', insetInline: 0, bottom: 0, p: 2, bgcolor: 'rgba(0, 0, 0, 0.6)' }}>
          <Typography sx={{ color: '#fff', textAlign: 'center' }}>
            Scan the safety QR shown on the other person’s device.
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
