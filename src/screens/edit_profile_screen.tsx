/*
 * Lets the signed-in user change name, bio and picture. A picked file is first copied to the
 * temporary folder, and from then on its path alone is held, feeding both the preview and the
 * save. Name and bio start from the user at opening and then belong to the screen, while picture
 * and username are read from the provider on each render. After a wait, the open ref decides
 * whether the screen may still be updated, closed or show a message.
 */
import { useRef, useState, type ChangeEvent } from 'react';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CheckIcon from '@mui/icons-material/Check';
import PersonIcon from '@mui/icons-material/Person';
import { useNavigator } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useMaybeWatch, useRead } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { platform } from '#/platform/platform';
import { LanguageProvider } from '#/providers/language_provider';
import { UserProvider } from '#/providers/user_provider';
import { ErrorHandler } from '#/services/error_handler';
import { resolveUrl } from '#/config/url_resolver';
import { AppLoader } from '#/widgets/app_loader';
import { mirroredInRtl } from '#/widgets/back_app_bar';
import { OutlinedField } from '#/widgets/outlined_field';
import { useScreenTexts } from '#/widgets/screen_texts';
import { useFileUrl } from '#/widgets/use_file_url';

/**
 * Shared by all openings of the screen, so two picks within the same millisecond still get
 * different folders, such as 5000_0 and 5000_1.
 */
let pickSerial = 0;

/** Keeps a picked picture in the temporary folder, in a folder of its own; its path. */
export async function keepPickedImage(file: File): Promise<string> {
  // Slashes in the name become underscores to keep it a single path segment: "a/b.png" is stored
  // as "a_b.png". An empty name becomes picture.jpg. The file name is otherwise kept, and with it
  // the extension.
  const path = `/tmp/profile_pictures/${Date.now()}_${pickSerial++}/${file.name.replace(/[/\\]/g, '_') || 'picture.jpg'}`;
  await platform().files.writeBytes(path, file);
  return path;
}

/** The fields the save sends: the name and bio exactly as typed, and the picked picture's path when there is one. */
export function _profileFields(name: string, bio: string, pickedImage: string | null): Record<string, string> {
  // Without a pick the key is left out altogether instead of being sent empty, so the request says
  // nothing about the picture.
  return pickedImage === null ? { name, bio } : { name, bio, profilePicture: pickedImage };
}

/** The longest name and bio the server keeps, in characters as the fields count them. */
export const profileNameMaxLength = 100;
export const profileBioMaxLength = 500;

/** The count a field shows under it: "12/100". */
export function lengthCounter(text: string, max: number): string {
  // Uses length, the same UTF-16 count the inputs' maxLength goes by, so the counter reaches its
  // maximum just when typing stops. "Amy" with 100 gives "3/100".
  return `${text.length}/${max}`;
}

/** The signed-in user's name, bio and picture; closes with true after a save. */
export function EditProfileScreen() {
  const navigator = useNavigator();
  const users = useRead(UserProvider);
  // May be missing, which is why the texts taken from it below carry an English default.
  const language = useMaybeWatch(LanguageProvider);
  const t = useScreenTexts();
  const open = useIsOpen();
  // Filled once from the user held when the screen opens.
  const [initial] = useState(() => users.user);
  const [name, setName] = useState(initial?.name ?? '');
  const [bio, setBio] = useState(initial?.bio ?? '');
  const [nameError, setNameError] = useState<string | null>(null);
  const [pickedImage, setPickedImage] = useState<string | null>(null);
  const [isSaving, setSaving] = useState(false);
  // Guards _saveProfile against a second press. isSaving can't do that alone, since a handler sees
  // its value from the render it was made in.
  const saving = useRef(false);
  const input = useRef<HTMLInputElement>(null);
  const pickedFile = useFileUrl(pickedImage);
  // Null while the picked file has no URL yet, so the saved picture stays visible in the meantime.
  const pickedUrl = pickedFile.status === 'ready' ? pickedFile.url : null;
  // Read again on each render, unlike initial, so a picture or username that changed in the
  // provider shows at the next one.
  const current = users.user;
  const picture = current?.profilePictureUrl ?? '';

  // Copies the chosen file and shows it; nothing is uploaded before the save. If the copy fails,
  // an earlier pick stays in place.
  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.currentTarget.files?.[0];
    // Cleared so that choosing the same file again still fires a change event. The file must be
    // taken out first, because clearing the value empties the input's list.
    event.currentTarget.value = '';
    if (!file) return;
    try {
      const path = await keepPickedImage(file);
      // Set only after the write has finished, so neither the preview nor a save gets the path of
      // a file that isn't there yet.
      if (open.current) setPickedImage(path);
    } catch (error) {
      if (open.current)
        showSnackBar(
          ErrorHandler.getFriendlyMessage(error, {
            fallback: t('unable_update_profile', 'Unable to update profile. Please try again.'),
          }),
        );
    }
  };

  // Checks the name, sends the fields and closes with true. On failure the screen stays as it was,
  // typed text and picked picture included, so the user can try again.
  const _saveProfile = async () => {
    if (saving.current) return;
    // Compared untrimmed, in line with _profileFields, which passes the name on as typed. This
    // comes before the guard is set, so a refusal has nothing to release.
    if (name === '') {
      setNameError(t('name_cannot_be_empty', 'Name cannot be empty'));
      return;
    }
    // Typing doesn't remove the error; it goes away here, with the next attempt that has a name.
    setNameError(null);
    // Must come before the await, or a second press could start another update.
    saving.current = true;
    setSaving(true);
    try {
      await users.updateProfile(_profileFields(name, bio, pickedImage));
      // If the user has already left, the save still counts, but there is no message and no pop,
      // which could otherwise close a different screen.
      if (open.current) {
        showSnackBar(t('profile_updated_success', 'Profile updated successfully!'));
        navigator.pop(true);
      }
    } catch (error) {
      if (open.current)
        showSnackBar(
          ErrorHandler.getFriendlyMessage(error, {
            fallback: t('unable_update_profile', 'Unable to update profile. Please try again.'),
          }),
        );
    } finally {
      // The ref is released in either case, while the state is set only if the screen is still
      // there to redraw.
      saving.current = false;
      if (open.current) setSaving(false);
    }
  };

  // The file input is hidden; the avatar and the button below it both open its dialog through this
  // click.
  const pick = () => input.current?.click();
  // A fresh pick comes before the saved picture. With neither, src is undefined and the avatar
  // falls back to its child, the person icon.
  const shownPicture = pickedUrl ?? (picture !== '' ? resolveUrl(picture) : undefined);

  // The back button appears only if there is a route to go back to. Under the name, an error takes
  // the place of the counter, since both share the helper text.
  return (
    <Box
      data-testid="edit-profile-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0} color="default">
        <Toolbar>
          {navigator.canPop() && (
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.maybePop()}>
              <ArrowBackIcon sx={mirroredInRtl} />
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            {language?.t('edit_profile') ?? 'Edit Profile'}
          </Typography>
          <Box sx={{ marginInlineStart: 'auto' }}>
            {isSaving ? (
              <AppLoader size={20} />
            ) : (
              <IconButton aria-label="Save" data-testid="edit-profile-save" onClick={() => void _saveProfile()}>
                <CheckIcon />
              </IconButton>
            )}
          </Box>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto', padding: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <input
          ref={input}
          type="file"
          accept="image/*"
          hidden
          data-testid="edit-profile-picture-input"
          onChange={(event) => void onPicked(event)}
        />
        <ButtonBase onClick={pick} sx={{ alignSelf: 'center', borderRadius: '50%' }} data-testid="edit-profile-picture">
          <Avatar src={shownPicture} sx={{ inlineSize: 100, blockSize: 100 }}>
            <PersonIcon sx={{ fontSize: 50 }} />
          </Avatar>
        </ButtonBase>
        <Button onClick={pick} sx={{ alignSelf: 'center' }}>
          {t('change_profile_photo', 'Change Profile Photo')}
        </Button>
        <Box>
          <Typography color="text.secondary" sx={{ fontSize: 12 }}>
            {t('username_label', 'Username')}
          </Typography>
          <InputBase
            value={current?.username ?? initial?.username ?? ''}
            readOnly
            fullWidth
            inputProps={{ 'data-testid': 'edit-profile-username', 'aria-label': t('username_label', 'Username') }}
          />
          <Divider />
        </Box>
        <OutlinedField
          label={language?.t('name') ?? 'Name'}
          fullWidth
          value={name}
          error={nameError !== null}
          helperText={nameError ?? lengthCounter(name, profileNameMaxLength)}
          onChange={(event) => setName(event.target.value)}
          inputProps={{ 'data-testid': 'edit-profile-name', maxLength: profileNameMaxLength }}
        />
        <OutlinedField
          label={t('bio', 'Bio')}
          fullWidth
          multiline
          maxRows={3}
          value={bio}
          helperText={lengthCounter(bio, profileBioMaxLength)}
          onChange={(event) => setBio(event.target.value)}
          inputProps={{ 'data-testid': 'edit-profile-bio', maxLength: profileBioMaxLength }}
        />
      </Box>
    </Box>
  );
}
