// The media and experience page of the settings hub.
import { appPages } from '#/widgets/app_page_factories';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Radio from '@mui/material/Radio';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DeleteIcon from '@mui/icons-material/DeleteOutlined';
import DownloadForOfflineIcon from '@mui/icons-material/DownloadForOfflineOutlined';
import EditNoteIcon from '@mui/icons-material/EditNote';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibraryOutlined';
import ShieldIcon from '@mui/icons-material/ShieldOutlined';
import { useNavigator } from '#/foundation/navigator';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { AppLocalization } from '#/localization/app_localization';
import { type LanguageProvider } from '#/providers/language_provider';
import { type MediaDownloadMode, mediaDownloadModes } from '#/services/settings_service';
import { ThumbnailCacheService } from '#/services/thumbnail_cache_service';
import { VideoCacheService } from '#/services/video_cache_service';
import { debugPrint } from '#/utils/debug_log';
import { mirroredInRtl } from '#/widgets/back_app_bar';
import { type _SettingsScreenState, _t, type SettingsPageContext } from './settings_screen_state';

/**
 * Keyed by the mode type, so the compiler demands texts for a newly added mode. Each entry pairs a
 * translation key with the English wording used as its fallback.
 */
const mediaDownloadTexts: Readonly<
  Record<MediaDownloadMode, { key: string; label: string; subtitleKey: string; subtitle: string }>
> = {
  manual: {
    key: 'media_download_manual',
    label: 'Manual',
    subtitleKey: 'media_download_manual_subtitle',
    subtitle: 'Tap to download images and videos',
  },
  wifiOnly: {
    key: 'media_download_wifi_only',
    label: 'Wi-Fi only',
    subtitleKey: 'media_download_wifi_only_subtitle',
    subtitle: 'Auto-download on Wi-Fi',
  },
  wifiCellular: {
    key: 'media_download_wifi_cellular',
    label: 'Wi-Fi & Cellular',
    subtitleKey: 'media_download_wifi_cellular_subtitle',
    subtitle: 'Auto-download on any network',
  },
};

/**
 * Used by both the settings row and the chooser, so they name a mode alike. For wifiOnly it looks
 * up "media_download_wifi_only" and passes "Wi-Fi only" as the fallback.
 */
export function _mediaDownloadLabel(language: LanguageProvider | null, mode: MediaDownloadMode): string {
  return _t(language, mediaDownloadTexts[mode].key, mediaDownloadTexts[mode].label);
}

/** The mode chooser: the choice is stored again even when unchanged; the change flag stays as it is. */
export async function _selectMediaDownloadMode(
  state: _SettingsScreenState,
  language: LanguageProvider | null,
): Promise<void> {
  // A tap on an entry closes the sheet with that mode. The radio shows the current mode and has no
  // handler of its own; it is taken out of the tab order so that keyboard focus stops once per
  // entry, on the button around it.
  const chosen = await showModalBottomSheet<MediaDownloadMode>((close) => (
    <Box data-testid="media_download_sheet" sx={{ pb: 1 }}>
      <Typography sx={{ fontWeight: 700, p: 2 }}>
        {_t(language, 'auto_download_media', 'Auto-download media')}
      </Typography>
      {mediaDownloadModes.map((mode) => (
        <ListItemButton key={mode} onClick={() => close(mode)} data-testid={`media_download_${mode}`}>
          <Radio checked={mode === state._mediaDownloadMode} tabIndex={-1} />
          <ListItemText
            primary={_mediaDownloadLabel(language, mode)}
            secondary={_t(language, mediaDownloadTexts[mode].subtitleKey, mediaDownloadTexts[mode].subtitle)}
          />
        </ListItemButton>
      ))}
      <Box sx={{ blockSize: 8 }} />
    </Box>
  ));
  // The sheet was dismissed without a choice, so nothing is written.
  if (chosen === undefined) return;
  // Stored before it is shown: if the write fails, the function rejects here and the displayed
  // mode stays the old one. The write goes ahead even if the hub was closed while the sheet was
  // open; just the update of the state is skipped then.
  await state.services.settings.setMediaDownloadMode(chosen);
  if (state.mounted) state.setState(() => (state._mediaDownloadMode = chosen));
}

/**
 * These names serve as property names on the settings state, as keys of the table of setters and
 * as the end of the test ids, for example "media_switch_videoCacheEnabled". A new switch needs an
 * entry in that table too.
 */
type SwitchField = '_creatorInsightsVisible' | '_logoLoaderEnabled' | '_videoCacheEnabled';

/** A switch is stored first and shown after: a failed write leaves both the switch and the hub as they were. */
export async function _changeSwitch(
  state: _SettingsScreenState,
  field: SwitchField,
  value: boolean,
  rebuild: () => void,
): Promise<void> {
  const { settings } = state.services;
  // Selects the setter that belongs to the field; building the table calls none of them. The arrow
  // functions keep `settings` as the receiver, which a bare method reference would lose.
  const store = {
    _creatorInsightsVisible: (v: boolean) => settings.setCreatorInsightsVisible(v),
    _logoLoaderEnabled: (v: boolean) => settings.setLogoLoaderEnabled(v),
    _videoCacheEnabled: (v: boolean) => settings.setVideoCacheEnabled(v),
  }[field];
  // A rejection leaves the function at this point, before the field and the change flag are
  // touched, and is passed to the caller, which logs it.
  await store(value);
  // The value has been stored even if the hub has closed by now; only the update of the screen is
  // dropped.
  if (!state.mounted) return;
  // The value and the change flag are set in one update. Switching on and back off again leaves
  // the flag true, since it records that something was stored and not that the final value
  // differs.
  state.setState(() => {
    state[field] = value;
    state._settingsChanged = true;
  });
  rebuild();
}

/**
 * Shared by the video and thumbnail rows, which pass in their own clearing call and an already
 * translated message.
 */
async function clearCache(
  state: _SettingsScreenState,
  clear: () => Promise<void>,
  confirmation: string,
): Promise<void> {
  // The confirmation depends on this call finishing. If it rejects, the message is skipped and the
  // error goes to the row's handler, which ignores it.
  await clear();
  if (state.mounted) showSnackBar(confirmation);
}

/**
 * Renders the media rows from the shared settings state. The handlers write through the settings
 * service, update that state and then call `rebuild`, as the page holds no copy of the values
 * itself.
 */
export function MediaAndExperiencePage({ state, page }: { state: _SettingsScreenState; page: SettingsPageContext }) {
  const navigator = useNavigator();
  const { language, rebuild } = page;
  const text = (key: string) => _t(language, key, AppLocalization.text('en', key));
  // Builds a switch controlled by the state field, so during a write it keeps its old position and
  // moves once the value is stored. After a failed write it therefore needs no resetting. The
  // title also becomes the accessible label, because the input is not otherwise tied to the text
  // beside it.
  const switchRow = (field: SwitchField, titleKey: string, subtitleKey: string) => (
    <ListItem
      secondaryAction={
        <Switch
          checked={state[field]}
          onChange={(_event, value) =>
            void _changeSwitch(state, field, value, rebuild).catch((error: unknown) =>
              debugPrint(`A setting could not be stored: ${String(error)}`),
            )
          }
          slotProps={{
            input: { 'aria-label': text(titleKey), ...({ 'data-testid': `media_switch${field}` } as object) },
          }}
        />
      }
    >
      <ListItemText primary={text(titleKey)} secondary={text(subtitleKey)} />
    </ListItem>
  );
  // The download mode and the three switches change stored settings, the drafts and originality
  // rows open other pages, and the last two rows act at once on a cache without asking first.
  return (
    <List data-testid="media_experience_page">
      <ListItemButton
        data-testid="media_download_row"
        onClick={() =>
          void _selectMediaDownloadMode(state, language).then(() => {
            // Redraws the row so that its subtitle names the new mode; after a dismissed sheet the
            // text stays the same.
            if (state.mounted) rebuild();
          })
        }
      >
        <ListItemIcon>
          <DownloadForOfflineIcon />
        </ListItemIcon>
        <ListItemText
          primary={text('auto_download_media')}
          secondary={_mediaDownloadLabel(language, state._mediaDownloadMode)}
        />
      </ListItemButton>
      <ListItemButton
        data-testid="media_post_drafts_row"
        onClick={() => void navigator.push(() => appPages().drafts())}
      >
        <ListItemIcon>
          <EditNoteIcon />
        </ListItemIcon>
        <ListItemText primary={text('post_drafts')} secondary={text('post_drafts_subtitle')} />
        <ChevronRightIcon sx={mirroredInRtl} />
      </ListItemButton>
      <ListItemButton
        data-testid="media_originality_row"
        onClick={() => void navigator.push(() => appPages().originalityReviews())}
      >
        <ListItemIcon>
          <ShieldIcon />
        </ListItemIcon>
        <ListItemText primary={text('originality_reviews')} secondary={text('originality_reviews_subtitle')} />
        <ChevronRightIcon sx={mirroredInRtl} />
      </ListItemButton>
      {switchRow('_creatorInsightsVisible', 'show_creator_insights', 'show_creator_insights_subtitle')}
      {switchRow('_logoLoaderEnabled', 'use_logo_loader', 'use_logo_loader_subtitle')}
      {switchRow('_videoCacheEnabled', 'cache_videos', 'cache_videos_subtitle')}
      <ListItemButton
        data-testid="media_clear_videos_row"
        onClick={() =>
          void clearCache(state, () => VideoCacheService.instance.clearCache(), text('video_cache_cleared')).catch(
            () => undefined,
          )
        }
      >
        <ListItemIcon>
          <DeleteIcon />
        </ListItemIcon>
        <ListItemText primary={text('clear_cached_videos')} />
      </ListItemButton>
      <ListItemButton
        data-testid="media_clear_thumbnails_row"
        onClick={() =>
          void clearCache(
            state,
            () => ThumbnailCacheService.instance.clearCache(),
            text('thumbnail_cache_cleared'),
          ).catch(() => undefined)
        }
      >
        <ListItemIcon>
          <PhotoLibraryIcon />
        </ListItemIcon>
        <ListItemText primary={text('clear_cached_thumbnails')} />
      </ListItemButton>
    </List>
  );
}
