/*
 * Builds and draws what two people have shared in a conversation: attachments, vclips, web links
 * and voice notes. `_buildSharedContent` sorts the decrypted messages into lists in one pass, and
 * `SharedContentTabView` draws the list of the chosen tab from the fields of the screen's state. A
 * media tile first settles whether a file is on this device; without one, an encrypted attachment
 * goes through the decrypting tile and a plain one is shown from its address. Lookups and taps go
 * back to the screen's state, while the components here keep just loading and failure details of
 * their own.
 */
import { useEffect, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import LinkIcon from '@mui/icons-material/Link';
import LockIcon from '@mui/icons-material/Lock';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import PlayCircleIcon from '@mui/icons-material/PlayCircleFilled';
import { format } from 'date-fns';
import { useValueListenable } from '#/foundation/change_notifier';
import type { Message } from '#/models/message_model';
import type { DeepLinkService } from '#/services/deep_link_service';
import { MessageMediaE2eeService, type ChatEncryptedMediaDescriptor } from '#/services/message_media_e2ee_service';
import { ThumbnailCacheService } from '#/services/thumbnail_cache_service';
import { displayedMessageText } from '#/widgets/displayed_message_text';
import { resolveUrl } from '#/config/url_resolver';
import { AppLoader } from '#/widgets/app_loader';
import { CentredLoader, CentredNote } from '#/widgets/load_state_frame';
import { mediaReferenceOf } from '#/widgets/message_media_rules';
import { useElementSize } from '#/widgets/use_element_size';
import { useFileExists, useFileUrl } from '#/widgets/use_file_url';
import { VideoStill } from '#/widgets/video_frame';
import type { _ChatProfileScreenState } from './chat_profile_screen';

/**
 * The 'docs' tab is fed from the voice notes; attachments of other types appear under 'media'.
 */
export type SharedContentTab = 'media' | 'vclip' | 'links' | 'docs';

export interface SharedContent {
  /** Attachments that are not voice notes, newest first. */
  mediaMessages: Message[];
  /** Voice notes, newest first. */
  audioMessages: Message[];
  /** Distinct vclip ids, in order of first appearance. */
  vclipIds: string[];
  /** Distinct web links, in order of first appearance. */
  links: string[];
}

/**
 * The `g` flag is required, as `matchAll` throws without it. Sharing one pattern between calls is
 * fine because `matchAll` works on a copy and leaves `lastIndex` here alone. A match runs up to
 * the next whitespace.
 */
const webLinkPattern = /https?:\/\/\S+/g;

/**
 * A `Set` keeps the first occurrence and its position, so a, b, a becomes a, b.
 */
const distinct = (list: readonly string[]) => [...new Set(list)];

/**
 * Sorts a conversation's decrypted messages (oldest first) into the four tabs. Only a message's
 * displayed text is searched, so an attachment's descriptor adds no link; only the first vclip
 * link of a message counts, and it is not listed among the links as well.
 */
export function _buildSharedContent(
  decrypted: readonly Message[],
  deepLinks: Pick<DeepLinkService, 'extractVclipLink' | 'extractVclipIdFromUri'>,
  media: Pick<MessageMediaE2eeService, 'tryDecodeDescriptor'> = MessageMediaE2eeService.instance,
): SharedContent {
  const mediaList: Message[] = [];
  const audioList: Message[] = [];
  const vclipIds: string[] = [];
  const links: string[] = [];
  for (const message of decrypted) {
    // Having a `mediaUrl` makes a message an attachment. Anything whose type is not 'audio',
    // including a missing type, lands in the media list.
    if (message.mediaUrl) (message.mediaType === 'audio' ? audioList : mediaList).push(message);
    // Attachments are searched too, but through their displayed text, so the raw content never
    // reaches the link pattern.
    const text = displayedMessageText(message.content, media);
    const vclipLink = deepLinks.extractVclipLink(text);
    if (vclipLink !== null) {
      // The extracted link is plain text and `new URL` throws on text it cannot parse. Catching
      // that here keeps one malformed link from aborting the lists for the whole conversation; the
      // message then simply adds no vclip id.
      let url: URL | null = null;
      try {
        url = new URL(vclipLink);
      } catch {
        url = null;
      }
      const id = url ? deepLinks.extractVclipIdFromUri(url) : null;
      if (id) vclipIds.push(id);
    }
    // The comparison is by exact string. A message holding one vclip link and two other web links
    // therefore adds one id and two links. Repeats are still present here and are removed at the
    // end.
    for (const match of text.matchAll(webLinkPattern)) if (match[0] !== vclipLink) links.push(match[0]);
  }
  // `reverse` works in place, which is harmless on these local arrays and leaves the caller's list
  // untouched. Messages 1, 2, 3 come in oldest first and leave as 3, 2, 1. Ids and links are not
  // reversed, so they stay in order of first appearance.
  return {
    mediaMessages: mediaList.reverse(),
    audioMessages: audioList.reverse(),
    vclipIds: distinct(vclipIds),
    links: distinct(links),
  };
}

/** The Docs tab's time: YYYY-MM-DD HH:MM:SS.mmm, local. */
export function _docTime(date: Date): string {
  // Case matters in the pattern: `MM` is the month and `mm` the minutes. An invalid `Date` makes
  // `format` throw a `RangeError`.
  return format(date, 'yyyy-MM-dd HH:mm:ss.SSS');
}

/** The Docs tab's name of a voice note: the last part of its URL. */
export function _docName(message: Message): string {
  const url = message.mediaUrl ?? '';
  // '/uploads/v.bin' gives 'v.bin', and a missing or empty URL gives 'Document'. A URL ending in a
  // slash gives an empty name. `split` returns at least one part, so the last fallback is there
  // for the type of `pop`.
  return url === '' ? 'Document' : (url.split('/').pop() ?? '');
}

const lightGrey = '#E0E0E0';

/**
 * Fills its parent and crops the overflow, so the parent must set the size. The empty `alt` marks
 * the picture as decorative for screen readers.
 */
function CoverImage({ src, testId, onError }: { src: string; testId: string; onError?: () => void }) {
  return (
    <Box
      component="img"
      data-testid={testId}
      src={src}
      alt=""
      onError={onError}
      sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/** A picture from a device file; one that cannot be shown leaves the tile without a picture. */
function LocalImage({ path, testId }: { path: string; testId: string }) {
  const file = useFileUrl(path);
  // Holds the path that failed, not a flag: when the tile is given another path the comparison no
  // longer matches, and the new picture is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  return file.status === 'ready' && failed !== path ? (
    <CoverImage src={file.url} testId={testId} onError={() => setFailed(path)} />
  ) : null;
}

/** A video's first picture covering the tile. */
function VideoFrameTile({ file, url }: { file?: string | null; url?: string | null }) {
  return (
    <Box data-testid="shared-media-video-frame" sx={{ position: 'absolute', inset: 0, bgcolor: '#212121' }}>
      <VideoStill file={file} url={url} fit="cover" />
    </Box>
  );
}

/**
 * Remembers the failed address in the same way as `LocalImage`, so a changed `url` gets a fresh
 * attempt. After a failure the grey of the tile shows through.
 */
function RemoteImage({ url, testId }: { url: string; testId: string }) {
  const [failed, setFailed] = useState<string | null>(null);
  return failed === url ? null : <CoverImage src={url} testId={testId} onError={() => setFailed(url)} />;
}

/**
 * The square frame shared by all states of a media tile. It is the positioned ancestor that the
 * absolutely placed loader, lock, video frame and play badge rely on.
 */
function Tile({
  onTap,
  isVideo,
  children,
  testId,
}: {
  /**
   * Null disables the button, which is how the checking, decrypting and locked tiles ignore taps.
   */
  onTap: (() => void) | null;
  isVideo: boolean;
  children: ReactNode;
  testId: string;
}) {
  return (
    <ButtonBase
      data-testid={testId}
      disabled={onTap === null}
      onClick={onTap ?? undefined}
      sx={{
        position: 'relative',
        aspectRatio: '1',
        borderRadius: '8px',
        overflow: 'hidden',
        bgcolor: lightGrey,
        display: 'block',
      }}
    >
      {children}
      {isVideo && (
        <Box
          data-testid="shared-media-video-badge"
          sx={{
            position: 'absolute',
            right: 6,
            bottom: 6,
            width: 24,
            height: 24,
            borderRadius: '50%',
            bgcolor: 'rgba(0,0,0,0.6)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PlayArrowIcon sx={{ color: '#FFFFFF', fontSize: 14 }} />
        </Box>
      )}
    </ButtonBase>
  );
}

/** An end-to-end encrypted attachment with no copy on this device: downloaded and decrypted once per opening, then shown from the decrypted file. */
function SecureMediaTile({
  state,
  message,
  descriptor,
  isVideo,
}: {
  state: _ChatProfileScreenState;
  message: Message;
  descriptor: ChatEncryptedMediaDescriptor;
  isVideo: boolean;
}) {
  // The lookup is held by `state.media` and keyed here by message id and descriptor; this
  // component just listens and redraws when the result arrives.
  const lookup = useValueListenable(state.media.secureMedia(message.id, descriptor));
  const path = lookup.done ? lookup.value : null;
  const exists = useFileExists(path);
  // A finished lookup with a path is not enough: while the file check is still null the loader
  // stays, so the lock does not flash up before the answer is known.
  if (!lookup.done || (path !== null && exists === null)) {
    return (
      <Tile testId="shared-media-decrypting" onTap={null} isVideo={isVideo}>
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <AppLoader size={24} />
        </Box>
      </Tile>
    );
  }
  // Reached once everything is settled: either the lookup ended without a path, or it named a file
  // that is not there.
  if (path === null || !exists) {
    return (
      <Tile testId="shared-media-locked" onTap={null} isVideo={isVideo}>
        <LockIcon sx={{ position: 'absolute', inset: 0, margin: 'auto', color: 'rgba(0,0,0,0.5)' }} />
      </Tile>
    );
  }
  // From here `path` is an existing file on this device, hence `isLocalFile: true` for the viewer.
  return (
    <Tile
      testId="shared-media-tile"
      isVideo={isVideo}
      onTap={() => state.openMediaViewer({ mediaUrl: path, isVideo, isLocalFile: true })}
    >
      {isVideo ? <VideoFrameTile file={path} /> : <LocalImage path={path} testId="shared-media-picture" />}
    </Tile>
  );
}

/**
 * Chooses the source of one tile in a fixed order: wait for the file check, then hand an encrypted
 * attachment without a local file to `SecureMediaTile`, then draw from the local file or the
 * address. Keeping the encrypted case in a component of its own means its hooks run just for those
 * tiles, without breaking the rule that a component calls the same hooks on each render.
 */
function MediaTile({ state, message }: { state: _ChatProfileScreenState; message: Message }) {
  const descriptor = MessageMediaE2eeService.instance.tryDecodeDescriptor(message.content);
  // The type in the descriptor wins over the one on the message, which counts only when there is
  // no descriptor or it names no type.
  const isVideo = (descriptor?.mediaType ?? message.mediaType) === 'video';
  // A path a peer names is never read as a file of this device.
  const trusted = message.isPending || message.senderId === state.currentUserId;
  const reference = mediaReferenceOf(message, trusted);
  const exists = useFileExists(reference.localPath);
  // Null means the check has not finished. Deciding earlier would start a download for an
  // encrypted file that is already on the device.
  if (exists === null)
    return (
      <Tile testId="shared-media-checking" onTap={null} isVideo={isVideo}>
        {null}
      </Tile>
    );
  if (descriptor && !exists)
    return <SecureMediaTile state={state} message={message} descriptor={descriptor} isVideo={isVideo} />;
  // Null unless the file exists and its path is not empty, so the code below can use `local` as
  // both the path and the flag.
  const local = exists && reference.localPath ? reference.localPath : null;
  const thumbnail = message.mediaThumbnailUrl ?? '';
  let picture: ReactNode;
  // A thumbnail is preferred even when the video itself is on the device. If the thumbnail fails
  // to load, the tile stays grey with its play badge.
  if (isVideo && thumbnail !== '') picture = <RemoteImage url={resolveUrl(thumbnail)} testId="shared-media-picture" />;
  // A video is never drawn as a picture: its first frame stands for it.
  else if (isVideo)
    picture = local ? (
      <VideoFrameTile file={local} />
    ) : reference.mediaUrl === '' ? null : (
      <VideoFrameTile url={resolveUrl(reference.mediaUrl)} />
    );
  else if (local) picture = <LocalImage path={local} testId="shared-media-picture" />;
  else
    picture =
      reference.mediaUrl === '' ? null : (
        <RemoteImage url={resolveUrl(reference.mediaUrl)} testId="shared-media-picture" />
      );
  // Depends on the attachment itself and not on the picture: a video with a thumbnail but neither
  // an address nor a local file is drawn, yet cannot be opened.
  const tappable = reference.mediaUrl !== '' || local !== null;
  return (
    <Tile
      testId="shared-media-tile"
      isVideo={isVideo}
      onTap={
        tappable
          ? () => state.openMediaViewer({ mediaUrl: local ?? reference.mediaUrl, isVideo, isLocalFile: local !== null })
          : null
      }
    >
      {picture}
    </Tile>
  );
}

function MediaTab({ state, actions }: { state: _ChatProfileScreenState; actions: ReactNode }) {
  const [measure, size] = useElementSize<HTMLDivElement>();
  if (state._mediaMessages.length === 0) {
    return (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          minBlockSize: 300,
        }}
      >
        <Typography>No media shared yet.</Typography>
        <Box sx={{ mt: 2 }}>{actions}</Box>
      </Box>
    );
  }
  const width = size?.width ?? 0;
  // Takes off 16 for the grid's outer margin on both sides and 12 for the two gaps of 6 between
  // three columns. A width of 388 gives tiles of 120 and a grid height of 2 × 120 + 6 = 246, which
  // shows two rows and scrolls the rest. Before the first measurement the width is 0 and the
  // result negative, so the height is clamped to 0.
  const tile = (width - 16 - 12) / 3;
  return (
    <Box ref={measure}>
      <Box data-testid="shared-media-grid" sx={{ height: Math.max(0, tile * 2 + 6), overflowY: 'auto', m: 1 }}>
        <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: '6px' }}>
          {state._mediaMessages.map((message) => (
            <MediaTile key={message.id} state={state} message={message} />
          ))}
        </Box>
      </Box>
      <Box sx={{ mt: 2, mb: '12px' }}>{actions}</Box>
    </Box>
  );
}

function PlayCircleBox() {
  return (
    <Box
      data-testid="reel-thumb-empty"
      sx={{
        width: 90,
        height: 90,
        borderRadius: '10px',
        bgcolor: lightGrey,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <PlayCircleIcon sx={{ color: '#FFFFFF', fontSize: 40 }} />
    </Box>
  );
}

/** A vclip's picture, 90 × 90, from the shared thumbnail cache, else from its address. */
export function CachedThumb({ url }: { url: string | null }) {
  const resolved = url ? resolveUrl(url) : '';
  // The address is stored together with the path so that a result can be matched to the address it
  // belongs to.
  const [cached, setCached] = useState<{ url: string; path: string | null } | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => {
    if (!resolved) return;
    let live = true;
    // `catch` stands before `then`, so a failing cache counts as a miss: `path` becomes null and
    // the picture is loaded from its address. Without it the lookup would never be recorded and
    // the empty box would stay.
    void ThumbnailCacheService.instance
      .getCachedFile(resolved)
      .catch(() => null)
      .then((path) => live && setCached({ url: resolved, path }));
    // Drops a late answer after the address has changed or the component has gone.
    return () => {
      live = false;
    };
  }, [resolved]);
  // On the render right after a change of address, `cached` still holds the previous result.
  // Ignoring it prevents the old picture from appearing under the new vclip.
  const lookedUp = cached?.url === resolved ? cached : null;
  const file = useFileUrl(lookedUp?.path ?? null);
  if (!resolved || failed === resolved) return <PlayCircleBox />;
  const box = { width: 90, height: 90, borderRadius: '10px', overflow: 'hidden', bgcolor: lightGrey, flexShrink: 0 };
  // Waits for the cache before naming a source, so a cached picture is not also requested from the
  // network.
  if (!lookedUp || (lookedUp.path && file.status === 'loading')) return <Box sx={box} />;
  // A cached path whose file could not be made ready falls back to the address.
  const source = lookedUp.path && file.status === 'ready' ? file.url : resolved;
  return (
    <Box sx={box}>
      <CoverImage src={source} testId="reel-thumb" onError={() => setFailed(resolved)} />
    </Box>
  );
}

function ReelSkeleton() {
  return (
    <Box sx={{ px: '12px', py: '6px' }}>
      <Box data-testid="reel-skeleton" sx={{ height: 110, borderRadius: '12px', bgcolor: lightGrey }} />
    </Box>
  );
}

function ReelPreviewCard({ state, vclipId }: { state: _ChatProfileScreenState; vclipId: string }) {
  const lookup = useValueListenable(state.media.vclipPreview(vclipId));
  if (!lookup.done || !lookup.value) return <ReelSkeleton />;
  const post = lookup.value;
  const first = post.media[0];
  // `||` is used so that an empty thumbnail address also falls through to the media address. A
  // post without media gives null, which `CachedThumb` draws as the play circle.
  const thumb = first ? first.thumbnailUrl || first.url : null;
  return (
    <ButtonBase
      data-testid="reel-card"
      onClick={() => state.openVclip(vclipId)}
      sx={{ display: 'flex', width: '100%', justifyContent: 'flex-start', textAlign: 'start', p: '12px', gap: '12px' }}
    >
      <CachedThumb url={thumb} />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold' }}>@{post.author.username}</Typography>
        <Typography
          sx={{
            mt: '4px',
            fontSize: 12,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {post.text}
        </Typography>
        <Typography sx={{ mt: '6px', fontSize: 12, color: '#2196F3' }}>Open reel</Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * Puts a divider before each item except the first, so three items get two dividers and a single
 * item none.
 */
function Separated({ items }: { items: ReactNode[] }) {
  return (
    <Box>
      {items.map((item, index) => (
        <Box key={index}>
          {index > 0 && <Divider />}
          {item}
        </Box>
      ))}
    </Box>
  );
}

/** The view of one tab; every tab shows the loader until the lists are built. */
export function SharedContentTabView({
  state,
  tab,
  actions,
}: {
  state: _ChatProfileScreenState;
  tab: SharedContentTab;
  actions: ReactNode;
}) {
  // Must come before the empty-list checks below; otherwise a tab would claim that nothing has
  // been shared while the messages are still being read.
  if (state._isLoadingMessages) {
    return <CentredLoader />;
  }
  switch (tab) {
    case 'media':
      return <MediaTab state={state} actions={actions} />;
    case 'vclip':
      if (state._vclipIds.length === 0) return <CentredNote>No vclips shared yet.</CentredNote>;
      return (
        <Separated
          items={state._vclipIds.map((id) => (
            <ReelPreviewCard key={id} state={state} vclipId={id} />
          ))}
        />
      );
    case 'links':
      if (state._links.length === 0) return <CentredNote>No links shared yet.</CentredNote>;
      return (
        <List disablePadding>
          <Separated
            items={state._links.map((link) => (
              <ListItem
                key={link}
                data-testid="shared-link"
                secondaryAction={
                  <IconButton edge="end" aria-label="Copy link" onClick={() => void state.copyLink(link)}>
                    <ContentCopyIcon />
                  </IconButton>
                }
              >
                <ListItemIcon>
                  <LinkIcon />
                </ListItemIcon>
                <ListItemText primary={link} slotProps={{ primary: { noWrap: true } }} />
              </ListItem>
            ))}
          />
        </List>
      );
    case 'docs':
      if (state._audioMessages.length === 0) return <CentredNote>No documents shared yet.</CentredNote>;
      return (
        <List disablePadding>
          <Separated
            items={state._audioMessages.map((message) => (
              <ListItem key={message.id} data-testid="shared-doc">
                <ListItemIcon>
                  <InsertDriveFileIcon />
                </ListItemIcon>
                <ListItemText primary={_docName(message)} secondary={_docTime(message.createdAt)} />
              </ListItem>
            ))}
          />
        </List>
      );
  }
}
