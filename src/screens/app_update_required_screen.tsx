/*
 * Renders the blocking update page from the cached app preferences and opens the store on a tap. A
 * tap passes the cached preferences to the experience service and waits for a boolean; a refusal
 * and an exception both end in the same snack bar. The `opening` ref and the `openingStore` state
 * are set and cleared together around that wait, one guarding the handler and the other drawing
 * the button. The preferences have to be in the cache before the page renders, as nothing here
 * loads or watches them.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { usePopScope } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { AppExperienceService } from '#/services/app_experience_service';
import { AppPreferencesService } from '#/services/app_preferences_service';
import { assetUrl } from '#/utils/asset_url';
import { debugPrint } from '#/utils/debug_log';
import { appIconAsset } from '#/widgets/app_loader';

export const storeOpenFailedMessage = 'Could not open the store right now. Please try again.';

/** Blocks the app until it is updated: no way back, one button to the store page. */
export function AppUpdateRequiredScreen() {
  usePopScope({ canPop: false });
  const [openingStore, setOpeningStore] = useState(false);
  // The state above renders the button; this one stops a second tap before the rebuild lands.
  const opening = useRef(false);
  // Set inside the effect and not by the initial value, so that it turns true again if React runs
  // the effect's cleanup and setup a second time, as Strict Mode does in development.
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const update = AppPreferencesService.cached.appUpdate;
  // Trimming only decides whether the text counts as blank: "  " gives the fixed title, while "
  // New " is shown with its spaces.
  const title = update.title.trim() === '' ? 'Update required' : update.title;
  const message = update.message.trim() === '' ? 'Please update the app to continue using it.' : update.message;

  const _openStore = async () => {
    if (opening.current) return;
    opening.current = true;
    setOpeningStore(true);
    let opened: boolean;
    try {
      opened = await AppExperienceService.instance.openUpdateStore(AppPreferencesService.cached);
    } catch (error) {
      // A launcher that fails outright is a store that did not open: same message, button usable again.
      debugPrint(`Failed to open the store page: ${String(error)}`);
      opened = false;
    }
    // Reached after success and failure alike, because the catch block turns an exception into
    // `false`. Left set, it would make the handler ignore later taps.
    opening.current = false;
    // The store may answer after the page is gone; then neither the state nor a snack bar over
    // some other page is wanted.
    if (!mounted.current) return;
    setOpeningStore(false);
    if (!opened) showSnackBar(storeOpenFailedMessage, { duration: 4000 });
  };

  return (
    <Box
      sx={{
        blockSize: '100%',
        minBlockSize: '100dvh',
        bgcolor: 'background.default',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        sx={{
          margin: '24px',
          inlineSize: '100%',
          maxInlineSize: 440,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Box component="img" src={assetUrl(appIconAsset)} alt="" sx={{ blockSize: 96 }} />
        <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 700, marginBlockStart: '24px' }}>
          {title}
        </Typography>
        <Typography variant="bodyLarge" sx={{ color: 'text.secondary', marginBlockStart: '12px' }}>
          {message}
        </Typography>
        <Button
          variant="contained"
          fullWidth
          disabled={openingStore}
          onClick={() => void _openStore()}
          sx={{ marginBlockStart: '28px' }}
        >
          {openingStore ? 'Opening store...' : 'Update app'}
        </Button>
      </Box>
    </Box>
  );
}
