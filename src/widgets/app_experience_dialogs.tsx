import { useEffect, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useRoute } from '#/foundation/navigator';
import { showDialog } from '#/foundation/overlays';
import { platform } from '#/platform/platform';
import type { BroadcastPopupPreferences, ReleaseNotesPreferences } from '#/services/app_preferences_service';
import type { AnnouncementDialogs, PresentingPage } from '#/services/app_experience_service';
import { debugPrint } from '#/utils/debug_log';

/**
 * A handle on the calling page for work that outlives a render: `mounted` turns false once the
 * page has closed, `route` is the navigator route that holds it. The same object on every render.
 */
export function usePresentingPage(): PresentingPage {
  const route = useRoute();
  const mounted = useRef(false);
  const [page] = useState<PresentingPage>(() => ({
    get mounted() {
      return mounted.current;
    },
    route,
  }));
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return page;
}

export function ReleaseNotesDialog({ notes, onContinue }: { notes: ReleaseNotesPreferences; onContinue: () => void }) {
  return (
    <>
      <DialogTitle>{notes.title}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" component="p" sx={{ mb: '12px' }}>
          Updated to {notes.version}
        </Typography>
        {notes.items.map((item, index) => (
          <Typography key={index} variant="bodyMedium" component="p" sx={{ mb: '8px' }}>
            - {item}
          </Typography>
        ))}
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={onContinue}>
          Continue
        </Button>
      </DialogActions>
    </>
  );
}

export function BroadcastDialog({ broadcast, onClose }: { broadcast: BroadcastPopupPreferences; onClose: () => void }) {
  const title = broadcast.title.trim() === '' ? 'Update' : broadcast.title;
  const ctaLabel = broadcast.ctaLabel?.trim() ?? '';
  const ctaUrl = broadcast.ctaUrl?.trim() ?? '';

  const openCallToAction = async () => {
    try {
      // The launcher opens only absolute web URLs; anything else answers false and the dialog just closes.
      await platform().urlLauncher.launchUrl(ctaUrl);
    } catch (error) {
      debugPrint(`Failed to open the broadcast link: ${String(error)}`);
    }
    onClose();
  };

  return (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography variant="bodyMedium" component="p" sx={{ whiteSpace: 'pre-line' }}>
          {broadcast.message}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={onClose}>
          Close
        </Button>
        {ctaLabel !== '' && ctaUrl !== '' && (
          <Button variant="contained" onClick={() => void openCallToAction()}>
            {ctaLabel}
          </Button>
        )}
      </DialogActions>
    </>
  );
}

/** The release notes of this version; only its button closes it, never a tap beside it. */
export async function showReleaseNotesDialog(notes: ReleaseNotesPreferences): Promise<void> {
  await showDialog<void>((close) => <ReleaseNotesDialog notes={notes} onContinue={() => close()} />, {
    barrierDismissible: false,
  });
}

/** The broadcast; closed by either button or a tap beside it. */
export async function showBroadcastDialog(broadcast: BroadcastPopupPreferences): Promise<void> {
  await showDialog<void>((close) => <BroadcastDialog broadcast={broadcast} onClose={() => close()} />);
}

/** The announcement dialogs the app shows over the main page. */
export const announcementDialogs: AnnouncementDialogs = {
  showReleaseNotes: showReleaseNotesDialog,
  showBroadcast: showBroadcastDialog,
};
