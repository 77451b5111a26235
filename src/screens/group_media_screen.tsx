import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import GraphicEqIcon from '@mui/icons-material/GraphicEq';
import LockIcon from '@mui/icons-material/Lock';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { ChangeNotifier, useListenable, useValueListenable } from '#/foundation/change_notifier';
import { useNavigator } from '#/foundation/navigator';
import type { AudioPlayer } from '#/platform/audio/index';
import { platform } from '#/platform/platform';
import { GroupChatService } from '#/services/group_chat_service';
import type { ChatEncryptedMediaDescriptor } from '#/services/message_media_e2ee_service';
import { debugPrint } from '#/utils/debug_log';
import { isJsonObject, type JsonObject } from '#/utils/json_object';
import { textOf } from '#/utils/json_text';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';
import { appPages, type OpenedGroupMedia } from '#/widgets/app_page_factories';
import { MessageMediaController } from '#/widgets/message_media_controller';
import { _formatAudioDuration, type ShownMessage } from '#/widgets/message_media_rules';
import { useFileUrl } from '#/widgets/use_file_url';

export const groupMediaTexts = {
  title: 'Group Media',
  empty: 'No media shared yet',
  photo: 'Photo',
  video: 'Video',
  voice: 'Voice note',
} as const;

/** After a failed further page, the sentinel asks again after this pause, or at the next scroll. */
export const groupMediaRetryPauseMs = 3000;

/** The media kind of a server item: "video" and "audio" are told apart, anything else is an image. */
export function _groupMediaType(item: JsonObject): 'image' | 'video' | 'audio' {
  const type = item.mediaType === undefined || item.mediaType === null ? 'image' : textOf(item.mediaType);
  return type === 'video' || type === 'audio' ? type : 'image';
}

function textKey(item: JsonObject, key: string): string | null {
  const value = item[key];
  return value === undefined || value === null ? null : textOf(value);
}

/** The address a cell shows: the thumbnail, else the media address itself (used as it is, unresolved). */
export function _groupMediaCellUrl(item: JsonObject): string {
  return textKey(item, 'mediaThumbnailUrl') ?? textKey(item, 'mediaUrl') ?? '';
}

export type { OpenedGroupMedia };

export interface GroupMediaDeps {
  service?: Pick<GroupChatService, 'fetchGroupMedia'>;
  retryPauseMs?: number;
}

/**
 * The media of one group, page by page from the server, in the server's order. Failures are
 * silent; a page that fails is asked for again, with the same number, once the sentinel is
 * allowed to ask again (a scroll or a short pause later). An empty page ends the paging.
 */
export class _GroupMediaScreenState extends ChangeNotifier {
  readonly groupId: string;
  readonly #service: Pick<GroupChatService, 'fetchGroupMedia'>;
  readonly #retryPauseMs: number;
  #open = true;
  #retryTimer: ReturnType<typeof setTimeout> | null = null;

  items: JsonObject[] = [];
  isLoading = true;
  isLoadingMore = false;
  page = 1;
  total = 0;
  /** The server gave an empty page: nothing more is asked for, whatever `total` says. */
  exhausted = false;
  /** A further page failed: the sentinel waits for a scroll or the pause before it asks again. */
  waitingToRetry = false;

  constructor(groupId: string, deps: GroupMediaDeps = {}) {
    super();
    this.groupId = groupId;
    this.#service = deps.service ?? new GroupChatService();
    this.#retryPauseMs = deps.retryPauseMs ?? groupMediaRetryPauseMs;
  }

  /** Whether the grid ends with the progress cell that asks for the next page. */
  get hasMore(): boolean {
    return !this.exhausted && this.items.length < this.total;
  }

  /** The number of grid cells: one per item, and the progress cell while there is more. */
  get cellCount(): number {
    return this.items.length + (this.hasMore ? 1 : 0);
  }

  #set(change: () => void): void {
    if (!this.#open) return;
    change();
    this.notifyListeners();
  }

  static #pageOf(reply: JsonObject): { media: JsonObject[]; total: number } {
    if (!Array.isArray(reply.media) || typeof reply.total !== 'number' || !Number.isInteger(reply.total))
      throw new TypeError('The group media page has another shape.');
    return { media: reply.media.filter(isJsonObject), total: reply.total };
  }

  async _loadMedia(): Promise<void> {
    this.#set(() => (this.isLoading = true));
    try {
      const { media, total } = _GroupMediaScreenState.#pageOf(await this.#service.fetchGroupMedia(this.groupId, 1));
      this.#set(() => {
        this.items = [...media];
        this.total = total;
        this.page = 1;
        this.exhausted = media.length === 0;
      });
    } catch (error) {
      debugPrint(`Group media not loaded: ${String(error)}`);
    } finally {
      this.#set(() => (this.isLoading = false));
    }
  }

  async _loadMore(): Promise<void> {
    if (!this.#open || this.isLoadingMore || this.waitingToRetry || !this.hasMore) return;
    this.#set(() => (this.isLoadingMore = true));
    try {
      const { media } = _GroupMediaScreenState.#pageOf(
        await this.#service.fetchGroupMedia(this.groupId, this.page + 1),
      );
      this.#set(() => {
        this.items = [...this.items, ...media];
        this.page += 1;
        if (media.length === 0) this.exhausted = true;
      });
    } catch (error) {
      debugPrint(`Group media page ${this.page + 1} not loaded: ${String(error)}`);
      this.#holdRetry();
    } finally {
      this.#set(() => (this.isLoadingMore = false));
    }
  }

  #holdRetry(): void {
    this.#set(() => (this.waitingToRetry = true));
    this.#retryTimer = setTimeout(() => this.allowRetry(), this.#retryPauseMs);
  }

  /** The user scrolled, or the pause passed: a failed page may be asked for again. */
  allowRetry(): void {
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    this.#retryTimer = null;
    if (this.waitingToRetry) this.#set(() => (this.waitingToRetry = false));
  }

  override dispose(): void {
    this.#open = false;
    if (this.#retryTimer !== null) clearTimeout(this.#retryTimer);
    super.dispose();
  }
}

const cellSx = {
  position: 'relative',
  aspectRatio: '1 / 1',
  overflow: 'hidden',
  bgcolor: '#EEEEEE',
  display: 'block',
  inlineSize: '100%',
} as const;

function KindBadge({ kind }: { kind: 'image' | 'video' | 'audio' }) {
  if (kind === 'image') return null;
  const Icon = kind === 'video' ? PlayArrowIcon : GraphicEqIcon;
  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', pointerEvents: 'none' }}>
      <Icon
        data-testid={`group-media-${kind}-badge`}
        sx={{ color: '#FFFFFF', fontSize: 32, filter: 'drop-shadow(0 0 2px rgba(0,0,0,0.6))' }}
      />
    </Box>
  );
}

/** An attachment this device cannot open: what it is, with a lock. */
function LockedTile({ kind }: { kind: 'image' | 'video' | 'audio' }) {
  const label =
    kind === 'video' ? groupMediaTexts.video : kind === 'audio' ? groupMediaTexts.voice : groupMediaTexts.photo;
  return (
    <Box
      data-testid="group-media-locked"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: '#CFD8DC',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 0.5,
      }}
    >
      <LockIcon sx={{ color: 'rgba(0,0,0,0.55)', fontSize: 28 }} />
      <Typography variant="caption" sx={{ color: 'rgba(0,0,0,0.7)' }}>
        {label}
      </Typography>
    </Box>
  );
}

function CoverPicture({ src, onError }: { src: string; onError: () => void }) {
  return (
    <Box
      component="img"
      data-testid="group-media-picture"
      src={src}
      alt=""
      onError={onError}
      sx={{ position: 'absolute', inset: 0, inlineSize: '100%', blockSize: '100%', objectFit: 'cover' }}
    />
  );
}

/** The picture at an address; one that cannot be shown (a sealed upload reads as no picture) is the locked tile. */
function AddressPicture({ url, kind }: { url: string; kind: 'image' | 'video' | 'audio' }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (url === '' || failed === url) return <LockedTile kind={kind} />;
  return <CoverPicture src={url} onError={() => setFailed(url)} />;
}

function DecryptedPicture({ path, kind }: { path: string; kind: 'image' | 'video' | 'audio' }) {
  const file = useFileUrl(kind === 'image' ? path : null);
  const [failed, setFailed] = useState(false);
  if (kind !== 'image')
    return <Box data-testid="group-media-decrypted" sx={{ position: 'absolute', inset: 0, bgcolor: '#37474F' }} />;
  if (file.status === 'loading') return null;
  if (file.status === 'failed' || failed) return <LockedTile kind={kind} />;
  return <CoverPicture src={file.url} onError={() => setFailed(true)} />;
}

/** A cell whose attachment this device can open: downloaded and decrypted as in the bubble, once. */
function SecureCell({
  messageId,
  descriptor,
  opened,
  kind,
  onOpen,
}: {
  messageId: string;
  descriptor: ChatEncryptedMediaDescriptor;
  opened: OpenedGroupMedia;
  kind: 'image' | 'video' | 'audio';
  onOpen: (path: string) => void;
}) {
  const state = useValueListenable(opened.controller.secureMedia(messageId, descriptor));
  const path = state.done ? state.value : null;
  let inside: ReactNode;
  if (!state.done)
    inside = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <AppLoader size={24} />
      </Box>
    );
  else if (path === null) inside = <LockedTile kind={kind} />;
  else inside = <DecryptedPicture path={path} kind={kind} />;
  return (
    <ButtonBase
      data-testid="group-media-cell"
      aria-label={kind}
      sx={cellSx}
      onClick={() => path !== null && onOpen(path)}
    >
      {inside}
      <KindBadge kind={kind} />
    </ButtonBase>
  );
}

/** The voice note a server item stands for: the opened message when this device has it, else the item's own address. */
export function _groupVoiceMessage(item: JsonObject, opened: OpenedGroupMedia | null): ShownMessage | null {
  const messageId = textKey(item, 'messageId') ?? textKey(item, 'id');
  const known = opened && messageId !== null ? opened.messageOf(messageId) : null;
  if (known) return known;
  const mediaUrl = textKey(item, 'mediaUrl') ?? '';
  if (mediaUrl === '' || messageId === null) return null;
  return { id: messageId, content: '', mediaUrl, mediaThumbnailUrl: null, mediaType: 'audio' };
}

/**
 * A voice note's cell: a tap plays it as audio (or pauses it) through the conversation's voice
 * players, as its bubble does, one note at a time; the cell shows the time played.
 */
function VoiceCell({ message, controller }: { message: ShownMessage | null; controller: MessageMediaController }) {
  useListenable(controller);
  const playing = message !== null && controller.playingVoiceMessageId === message.id;
  const player = message ? controller.voicePlayer(message.id) : null;
  const total = message ? controller.voiceDuration(message.id) : null;
  return (
    <ButtonBase
      data-testid="group-media-cell"
      data-playing={playing}
      aria-label={playing ? 'Pause voice message' : 'Play voice message'}
      disabled={message === null}
      sx={{ ...cellSx, bgcolor: '#37474F', color: '#FFFFFF' }}
      onClick={() => message && void controller._playVoiceMessage(message, false)}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 0.5,
        }}
      >
        {playing ? (
          <PauseIcon data-testid="group-media-voice-pause" sx={{ fontSize: 36 }} />
        ) : (
          <PlayArrowIcon data-testid="group-media-voice-play" sx={{ fontSize: 36 }} />
        )}
        <Typography variant="caption" sx={{ color: 'inherit' }}>
          {groupMediaTexts.voice}
        </Typography>
        <Typography variant="caption" data-testid="group-media-voice-time" sx={{ color: 'inherit', opacity: 0.8 }}>
          {playing && player ? <PlayedTime player={player} /> : _formatAudioDuration(total ?? 0)}
        </Typography>
      </Box>
      <GraphicEqIcon
        data-testid="group-media-audio-badge"
        sx={{ position: 'absolute', insetInlineEnd: 6, insetBlockEnd: 6, fontSize: 18, opacity: 0.7 }}
      />
    </ButtonBase>
  );
}

function PlayedTime({ player }: { player: AudioPlayer }) {
  return <>{_formatAudioDuration(useValueListenable(player.position))}</>;
}

function MediaCell({
  item,
  opened,
  voices,
}: {
  item: JsonObject;
  opened: OpenedGroupMedia | null;
  voices: MessageMediaController;
}) {
  const navigator = useNavigator();
  const kind = _groupMediaType(item);
  // A voice note is played as audio, never opened in the picture viewer.
  if (kind === 'audio') return <VoiceCell message={_groupVoiceMessage(item, opened)} controller={voices} />;
  const open = (mediaUrl: string, isLocalFile: boolean) =>
    void navigator.push(() => appPages().chatMediaViewer({ mediaUrl, isVideo: kind === 'video', isLocalFile }));
  const messageId = textKey(item, 'messageId') ?? textKey(item, 'id');
  const descriptor = opened && messageId !== null ? opened.descriptorOf(messageId) : null;
  if (opened && messageId !== null && descriptor) {
    return (
      <SecureCell
        messageId={messageId}
        descriptor={descriptor}
        opened={opened}
        kind={kind}
        onOpen={(path) => open(path, true)}
      />
    );
  }
  const url = _groupMediaCellUrl(item);
  return (
    <ButtonBase
      data-testid="group-media-cell"
      aria-label={kind}
      sx={cellSx}
      onClick={() => open(textKey(item, 'mediaUrl') ?? '', false)}
    >
      <AddressPicture url={url} kind={kind} />
      <KindBadge kind={kind} />
    </ButtonBase>
  );
}

/** The trailing progress cell: while it is on screen it asks for the next page, unless a failed page is waiting. */
function ProgressCell({ state }: { state: _GroupMediaScreenState }) {
  const ref = useRef<HTMLDivElement | null>(null);
  const [visible, setVisible] = useState(false);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    return platform().visibility.observe(element, 'group-media-sentinel', (fraction) => setVisible(fraction > 0));
  }, []);
  useEffect(() => {
    if (visible && !state.isLoadingMore && !state.waitingToRetry) void state._loadMore();
  }, [visible, state, state.isLoadingMore, state.waitingToRetry, state.items.length]);
  return (
    <Box
      ref={ref}
      data-testid="group-media-progress"
      sx={{ ...cellSx, display: 'grid', placeItems: 'center', bgcolor: 'transparent' }}
    >
      <AppLoader size={28} />
    </Box>
  );
}

/**
 * The media shared in one group as a grid of three columns. Tapping a cell opens the viewer;
 * attachments whose messages this device has opened are decrypted as in the conversation.
 */
export function GroupMediaScreen({
  groupId,
  opened = null,
  deps,
}: {
  groupId: string;
  opened?: OpenedGroupMedia | null;
  deps?: GroupMediaDeps;
}) {
  const [state] = useState(() => new _GroupMediaScreenState(groupId, deps));
  // Voice notes play through the conversation's players; opened on its own, the screen keeps players of its own.
  const [ownVoices] = useState(() => (opened ? null : new MessageMediaController()));
  const voices = opened?.controller ?? ownVoices!;
  useListenable(state);
  useEffect(() => {
    void state._loadMedia();
    return () => {
      state.dispose();
      ownVoices?.dispose();
    };
  }, [state, ownVoices]);

  let body: ReactNode;
  if (state.isLoading) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <AppLoader size={40} />
      </Box>
    );
  } else if (state.items.length === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <Typography color="text.secondary">{groupMediaTexts.empty}</Typography>
      </Box>
    );
  } else {
    body = (
      <Box data-testid="group-media-scroller" onScroll={() => state.allowRetry()} sx={{ flex: 1, overflowY: 'auto' }}>
        <Box
          data-testid="group-media-grid"
          sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '4px', m: '4px' }}
        >
          {state.items.map((item, index) => (
            <MediaCell key={textKey(item, 'id') ?? `#${index}`} item={item} opened={opened} voices={voices} />
          ))}
          {state.hasMore && <ProgressCell state={state} />}
        </Box>
      </Box>
    );
  }
  return (
    <Box
      data-testid="group-media-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title={groupMediaTexts.title} />
      {body}
    </Box>
  );
}
