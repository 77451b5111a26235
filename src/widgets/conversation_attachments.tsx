import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { blue, deepPurple, orange, pink } from '@mui/material/colors';
import MicIcon from '@mui/icons-material/Mic';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoIcon from '@mui/icons-material/Photo';
import VideocamIcon from '@mui/icons-material/Videocam';
import type { AppComposerLimits } from '#/config/app_composer_limits';
import type { NavigatorState } from '#/foundation/navigator';
import { showModalBottomSheet, showSnackBar } from '#/foundation/overlays';
import { temporaryDirectory } from '#/platform/files/index';
import { pickVideo } from '#/platform/media_picker/index';
import { platform } from '#/platform/platform';
import { AppPreferencesService } from '#/services/app_preferences_service';
import { debugPrint } from '#/utils/debug_log';
import { formatMediaBytes, mediaSizeLimitMessage } from '#/utils/media_size_limit';
import { pickImageFrom, type ImageSource } from '#/widgets/camera_page';
import { showVoiceRecorderSheet } from '#/widgets/voice_recorder_sheet';
import { appPages } from './app_page_factories';
import type { AudioTrimResult } from './audio_trim_result';

/** What to do with a picked photo. */
export type _ImageAction = 'edit' | 'original' | 'compressMedium' | 'compressSmall';
/** What to do with a picked video. */
export type _VideoAction = 'edit' | 'trim' | 'original';
/** The media kinds an attachment is sent as; they become the message's media type. */
export type AttachmentKind = 'image' | 'video' | 'audio';

export const attachmentTexts = {
  gallery: 'Gallery',
  camera: 'Camera',
  video: 'Video',
  voice: 'Voice',
  edit: 'Edit',
  sendOriginal: 'Send Original',
  sendMedium: 'Send Compressed (Medium)',
  sendSmall: 'Send Compressed (Small)',
  sendEditedImage: 'Send Edited Image',
  trimVideo: 'Trim Video',
  compressionUnavailable: 'Compression not available, sending original image.',
} as const;

/** JPEG qualities of the two compressed choices, and the size bounds of the compressor. */
export const compressionQuality = { compressMedium: 70, compressSmall: 50 } as const;
export const compressionBounds = { minWidth: 1920, minHeight: 1080 } as const;
/** The longest video selection the trimmer offers, in seconds. */
export const videoTrimMaxSeconds = 300;

/** A size for the compression notice: "812 B", "412.7 KB", "3.42 MB". */
export function _formatCompressionSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

/** The compression notice: null sizes after stand for a compression that gave nothing. */
export function _compressionInfoText(before: number, after: number | null): string {
  if (after === null) return attachmentTexts.compressionUnavailable;
  return `Compressed image: ${_formatCompressionSize(before)} → ${_formatCompressionSize(after)}`;
}

/**
 * FFmpeg's arguments for cutting a range out of a voice note: output seeking with stream copy
 * (no re-encoding), overwriting the output; start and length in seconds with one decimal.
 * The MPEG-4 muxer is named because FFmpeg's default for ".m4a" cannot hold the Opus audio the
 * browser records, and would fail every trim.
 */
export function _trimAudioArguments(
  input: string,
  range: { startSeconds: number; endSeconds: number },
  output: string,
): string[] {
  const start = range.startSeconds.toFixed(1);
  const length = (range.endSeconds - range.startSeconds).toFixed(1);
  return ['-i', input, '-ss', start, '-t', length, '-c', 'copy', '-f', 'mp4', '-y', output];
}

/** Whether a file of `size` bytes may be sent as `kind` under the chat limits. */
export function _isWithinChatLimit(size: number, kind: string, limits: AppComposerLimits): boolean {
  return size <= limits.chatLimitFor(kind);
}

/** What a conversation gives its attachment path. */
export interface ConversationAttachmentHost {
  navigator: NavigatorState;
  /** Whether the conversation is still open; every step after a wait checks it. */
  isOpen(): boolean;
  /** Sends the prepared file (the block and key checks are the conversation's own). */
  processAndSendMedia(file: string, kind: AttachmentKind): Promise<void>;
}

export interface ConversationAttachmentOptions {
  /** The start of a compressed photo's name: "chat_" one-to-one, "group_chat_" in groups. */
  compressedPhotoPrefix: string;
  /** The titles of the first photo and video sheets. */
  imageSheetTitle: string;
  videoSheetTitle: string;
  /** The notice after a compression; `after` null: the compression gave nothing. */
  compressionNotice: (before: number, after: number | null) => string;
}

export const directAttachmentOptions: ConversationAttachmentOptions = {
  compressedPhotoPrefix: 'chat_',
  imageSheetTitle: 'Send Image',
  videoSheetTitle: 'Send Video',
  compressionNotice: _compressionInfoText,
};

/** The group notice: "Compressed image: 3.4MB to 413KB". */
export function _groupCompressionInfoText(before: number, after: number | null): string {
  if (after === null) return attachmentTexts.compressionUnavailable;
  return `Compressed image: ${formatMediaBytes(before)} to ${formatMediaBytes(after)}`;
}

export const groupAttachmentOptions: ConversationAttachmentOptions = {
  compressedPhotoPrefix: 'group_chat_',
  imageSheetTitle: 'Send Group Image',
  videoSheetTitle: 'Send Group Video',
  compressionNotice: _groupCompressionInfoText,
};

/** The steps that open other screens or sheets; tests replace them. */
export interface AttachmentScreens {
  pickImage(source: ImageSource): Promise<string | null>;
  pickVideo(): Promise<string | null>;
  editImage(file: string): Promise<string | null>;
  editVideo(file: string): Promise<string | null>;
  trimVideo(file: string): Promise<string | null>;
  recordVoice(): Promise<string | null>;
  trimAudio(file: string): Promise<AudioTrimResult | null>;
}

function defaultScreens(navigator: NavigatorState): AttachmentScreens {
  const push = async <T,>(build: () => ReactNode) => (await navigator.push<T>(build)) ?? null;
  return {
    pickImage: (source) => pickImageFrom(navigator, source),
    pickVideo: async () => (await pickVideo(platform().mediaPicker))?.path ?? null,
    editImage: (file) => push<string>(() => appPages().imageEditor(file)),
    editVideo: (file) => push<string>(() => appPages().videoEditor(file)),
    trimVideo: (file) => push<string>(() => appPages().videoTrim({ file, maxSeconds: videoTrimMaxSeconds })),
    recordVoice: () => showVoiceRecorderSheet(),
    trimAudio: (file) => push<AudioTrimResult>(() => appPages().audioTrim({ path: file, start: 0 })),
  };
}

export interface ConversationAttachmentDeps {
  screens?: Partial<AttachmentScreens>;
  /** The held chat limits; read at each check, never fetched. */
  limits?: () => AppComposerLimits;
  now?: () => number;
}

function SheetTitle({ text }: { text: string }) {
  return (
    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 600, px: 2, pt: 2, pb: 1 }}>
      {text}
    </Typography>
  );
}

function choiceSheet<T extends string>(title: string, entries: readonly [T, string][]): Promise<T | undefined> {
  return showModalBottomSheet<T>((close) => (
    <Box data-testid="attachment-choice-sheet">
      <SheetTitle text={title} />
      <List>
        {entries.map(([value, label]) => (
          <ListItemButton key={value} onClick={() => close(value)}>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Box>
  ));
}

type SheetEntry = 'gallery' | 'camera' | 'video' | 'voice';

const sheetEntries: readonly { value: SheetEntry; label: string; icon: ReactNode; color: string }[] = [
  { value: 'gallery', label: attachmentTexts.gallery, icon: <PhotoIcon />, color: deepPurple[400] },
  { value: 'camera', label: attachmentTexts.camera, icon: <PhotoCameraIcon />, color: pink[400] },
  { value: 'video', label: attachmentTexts.video, icon: <VideocamIcon />, color: orange[700] },
  { value: 'voice', label: attachmentTexts.voice, icon: <MicIcon />, color: blue[600] },
];

/**
 * The attachment path of a conversation: the sheet of four kinds, picking, editing, compressing
 * and trimming, and the size check against the chat limits; the prepared file goes to the host.
 * A cancelled picker, a dismissed sheet or a closed screen ends a flow silently.
 */
export class ConversationAttachments {
  readonly #host: ConversationAttachmentHost;
  readonly #options: ConversationAttachmentOptions;
  readonly #screens: AttachmentScreens;
  readonly #limits: () => AppComposerLimits;
  readonly #now: () => number;

  constructor(
    host: ConversationAttachmentHost,
    options: ConversationAttachmentOptions = directAttachmentOptions,
    deps: ConversationAttachmentDeps = {},
  ) {
    this.#host = host;
    this.#options = options;
    this.#screens = { ...defaultScreens(host.navigator), ...deps.screens };
    this.#limits = deps.limits ?? (() => AppPreferencesService.cached.composerLimits);
    this.#now = deps.now ?? Date.now;
  }

  async _showAttachmentOptions(): Promise<void> {
    const choice = await showModalBottomSheet<SheetEntry>((close) => (
      <Box
        data-testid="attachment-sheet"
        sx={{
          display: 'flex',
          justifyContent: 'space-evenly',
          px: 1,
          pt: 3,
          pb: 'calc(24px + env(safe-area-inset-bottom))',
        }}
      >
        {sheetEntries.map((entry) => (
          <ButtonBase
            key={entry.value}
            aria-label={entry.label}
            onClick={() => close(entry.value)}
            sx={{ display: 'flex', flexDirection: 'column', gap: 1, borderRadius: 2, p: 1 }}
          >
            <Box
              sx={{
                inlineSize: 56,
                blockSize: 56,
                borderRadius: '50%',
                bgcolor: entry.color,
                color: '#FFFFFF',
                display: 'grid',
                placeItems: 'center',
              }}
            >
              {entry.icon}
            </Box>
            <Typography variant="caption">{entry.label}</Typography>
          </ButtonBase>
        ))}
      </Box>
    ));
    if (!this.#host.isOpen()) return;
    if (choice === 'gallery') await this._pickMedia('gallery');
    else if (choice === 'camera') await this._pickMedia('camera');
    else if (choice === 'video') await this._pickVideo();
    else if (choice === 'voice') await this._recordVoiceMessage();
  }

  // ---- Photos ----

  async _pickMedia(source: ImageSource): Promise<void> {
    const file = await this.#screens.pickImage(source);
    if (!file || !this.#host.isOpen()) return;
    await this._handlePickedImage(file);
  }

  async _handlePickedImage(picked: string): Promise<void> {
    let file = picked;
    const action = await this._showImageActionSheet();
    if (!action || !this.#host.isOpen()) return;
    if (action !== 'edit') {
      await this._sendImageWithOption(file, action);
      return;
    }
    const edited = await this.#screens.editImage(file);
    if (!this.#host.isOpen()) return;
    if (edited) file = edited;
    const next = await this._showImageSendSheet();
    if (!next || !this.#host.isOpen()) return;
    await this._sendImageWithOption(file, next);
  }

  _showImageActionSheet(): Promise<_ImageAction | undefined> {
    return choiceSheet<_ImageAction>(this.#options.imageSheetTitle, [
      ['edit', attachmentTexts.edit],
      ['original', attachmentTexts.sendOriginal],
      ['compressMedium', attachmentTexts.sendMedium],
      ['compressSmall', attachmentTexts.sendSmall],
    ]);
  }

  _showImageSendSheet(): Promise<Exclude<_ImageAction, 'edit'> | undefined> {
    return choiceSheet<Exclude<_ImageAction, 'edit'>>(attachmentTexts.sendEditedImage, [
      ['original', attachmentTexts.sendOriginal],
      ['compressMedium', attachmentTexts.sendMedium],
      ['compressSmall', attachmentTexts.sendSmall],
    ]);
  }

  async _sendImageWithOption(picked: string, action: _ImageAction): Promise<void> {
    let file = picked;
    const before = (await platform().files.stat(file))?.size ?? 0;
    if (action === 'compressMedium' || action === 'compressSmall') {
      const compressed = await this._compressImage(file, compressionQuality[action]);
      const after = compressed ? ((await platform().files.stat(compressed))?.size ?? null) : null;
      this._showCompressionInfo(before, after);
      if (compressed && after !== null) file = compressed;
    }
    if (!this.#host.isOpen()) return;
    if (!(await this._validateChatFile(file, 'image'))) return;
    await this.#host.processAndSendMedia(file, 'image');
  }

  /** The compressed copy, or null when the compressor produced nothing. */
  async _compressImage(file: string, quality: number): Promise<string | null> {
    const target = `${temporaryDirectory}/${this.#options.compressedPhotoPrefix}${this.#now()}.jpg`;
    try {
      return await platform().imageCanvas.compressJpeg(file, target, { quality, ...compressionBounds });
    } catch (error) {
      debugPrint(`Image compression failed: ${String(error)}`);
      return null;
    }
  }

  /** `after` null: the compression gave nothing. Shown only while the conversation is open. */
  _showCompressionInfo(before: number, after: number | null): void {
    if (this.#host.isOpen()) showSnackBar(this.#options.compressionNotice(before, after));
  }

  // ---- Videos ----

  async _pickVideo(): Promise<void> {
    const file = await this.#screens.pickVideo();
    if (!file || !this.#host.isOpen()) return;
    await this._handlePickedVideo(file);
  }

  async _handlePickedVideo(picked: string): Promise<void> {
    let file = picked;
    const action = await this._showVideoActionSheet();
    if (!action || !this.#host.isOpen()) return;
    if (action === 'edit' || action === 'trim') {
      const result = action === 'edit' ? await this.#screens.editVideo(file) : await this.#screens.trimVideo(file);
      if (!this.#host.isOpen()) return;
      if (result) file = result;
    }
    if (!(await this._validateChatFile(file, 'video'))) return;
    await this.#host.processAndSendMedia(file, 'video');
  }

  _showVideoActionSheet(): Promise<_VideoAction | undefined> {
    return choiceSheet<_VideoAction>(this.#options.videoSheetTitle, [
      ['edit', attachmentTexts.edit],
      ['trim', attachmentTexts.trimVideo],
      ['original', attachmentTexts.sendOriginal],
    ]);
  }

  // ---- Voice notes ----

  async _recordVoiceMessage(): Promise<void> {
    const recording = await this.#screens.recordVoice();
    if (!recording || !this.#host.isOpen()) return;
    const range = await this.#screens.trimAudio(recording);
    if (!this.#host.isOpen()) return;
    const file = range ? await this._trimAudioFile(recording, range) : recording;
    if (!this.#host.isOpen()) return;
    if (!(await this._validateChatFile(file, 'audio'))) return;
    await this.#host.processAndSendMedia(file, 'audio');
  }

  /** The trimmed copy, or the recording itself when FFmpeg fails or writes nothing. */
  async _trimAudioFile(recording: string, range: { startSeconds: number; endSeconds: number }): Promise<string> {
    const output = `${temporaryDirectory}/trimmed_${this.#now()}.m4a`;
    try {
      const ok = await platform().ffmpeg.execute(_trimAudioArguments(recording, range, output), {
        inputs: [recording],
        outputs: [output],
      });
      if (ok && (await platform().files.exists(output))) return output;
    } catch (error) {
      debugPrint(`Voice note trim failed: ${String(error)}`);
    }
    return recording;
  }

  // ---- The size check ----

  /** Whether the file may be sent as `kind`; a file over its limit is refused with the limit text. */
  async _validateChatFile(file: string, kind: AttachmentKind): Promise<boolean> {
    const size = (await platform().files.stat(file))?.size;
    if (size === undefined) {
      debugPrint(`An attachment to check is missing: ${file}`);
      return false;
    }
    const limits = this.#limits();
    if (_isWithinChatLimit(size, kind, limits)) return true;
    if (this.#host.isOpen()) showSnackBar(mediaSizeLimitMessage(limits.chatLimitFor(kind), kind));
    return false;
  }
}
