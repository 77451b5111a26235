/*
 * Shows the pending message requests and lets the user accept or delete each one. After the first
 * frame the screen asks the provider to fetch, then draws loading, error, empty or list from the
 * provider's state. Each row gets its name and second line from the small helpers at the top,
 * which read the loosely typed sender map and the shared conversation-list rules. Both buttons go
 * through one single-flight guard keyed by sender, and a successful accept pushes the conversation
 * if the screen is still open.
 */
import { useEffect, type ReactNode } from 'react';
import { appPages } from '#/widgets/app_page_factories';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import { useNavigator } from '#/foundation/navigator';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { useSingleFlightPerKey } from '#/foundation/use_single_flight';
import type { ChatRequestItem } from '#/models/chat_request_item';
import { ChatRequestsProvider } from '#/providers/chat_requests_provider';
import { MessageE2eeService } from '#/services/message_e2ee_service';
import { MessageMediaE2eeService } from '#/services/message_media_e2ee_service';
import {
  _avatarInitialFor,
  _previewIsNotEndToEnd,
  newMessageText,
  readableServerText,
  type PreviewReaders,
} from '#/widgets/conversation_list_rules';
import { NotEndToEndLine } from '#/widgets/not_end_to_end_line';
import { decodeEncryptedMessagePayload } from '#/utils/encrypted_message_payload';
import { textOf } from '#/utils/json_text';
import { resolveUrl } from '#/config/url_resolver';
import { BackAppBar } from '#/widgets/back_app_bar';
import { LoadStateFrame } from '#/widgets/load_state_frame';

/**
 * Treats a missing key and an explicit null alike, so callers can use `??` for their fallback. An
 * empty string is returned as it is.
 */
function senderText(item: ChatRequestItem, key: string): string | null {
  const value = item.sender[key];
  return value === undefined || value === null ? null : textOf(value);
}

/**
 * Either mark is enough: the status "deactivated", or the username "deleted_account" whatever the
 * status says.
 */
export function _isDeletedSender(item: ChatRequestItem): boolean {
  return senderText(item, 'status') === 'deactivated' || senderText(item, 'username') === 'deleted_account';
}

/**
 * The deleted check comes first so that a deactivated user's real username is not shown.
 */
export function _senderDisplayName(item: ChatRequestItem): string {
  if (_isDeletedSender(item)) return 'Deleted account';
  return senderText(item, 'username') ?? 'User';
}

/** A request's second line: its text opened when it can be (never an envelope or a descriptor), else what it carries. */
export function requestPreview(item: ChatRequestItem, readers: Pick<PreviewReaders, 'e2ee' | 'media'>): string {
  // Opening and decoding are two steps: the opened text may itself be a payload that wraps a text
  // and a quoted reply. For a payload with text "quoted" and reply text "a", the line reads
  // "quoted".
  const readable = readableServerText(item.lastMessage, readers, item.senderId);
  const text = decodeEncryptedMessagePayload(readable.text).text.trim();
  if (text !== '') return text;
  // Reached when the text is blank after trimming. Media counts if the item has a URL, or if the
  // opened text turned out to describe media.
  if (item.lastMessageMediaUrl || readable.mediaType !== null) return '📷 media';
  return newMessageText;
}

/** True when the request's text came as no end-to-end envelope (a request is never the user's own). */
export function _requestIsNotEndToEnd(item: ChatRequestItem): boolean {
  // Uses the same rule as the conversation list, with previews switched on so that a preview
  // setting plays no part in the mark.
  return _previewIsNotEndToEnd(
    {
      previewsEnabled: true,
      mediaUrl: item.lastMessageMediaUrl,
      mediaType: null,
      lastMessage: item.lastMessage,
      senderId: item.senderId,
    },
    null,
  );
}

/**
 * The pages this screen can open; passing some of them to the screen replaces the defaults one by
 * one.
 */
export interface ChatRequestsScreenPages {
  chat(args: { userId: string; username: string; profilePictureUrl: string | null }): ReactNode;
}

/**
 * `appPages()` is called when a conversation opens, not when this module loads.
 */
const defaultPages: ChatRequestsScreenPages = {
  chat: (args) => appPages().chat(args),
};

function RequestRow({
  item,
  readers,
  onAccept,
  onDecline,
}: {
  item: ChatRequestItem;
  readers: Pick<PreviewReaders, 'e2ee' | 'media'>;
  onAccept: () => void;
  onDecline: () => void;
}) {
  // The displayed name also feeds the avatar initial, so a deleted sender gets the initial of
  // "Deleted account".
  const name = _senderDisplayName(item);
  const picture = senderText(item, 'profilePictureUrl');
  // Null and an empty URL both leave `src` undefined, which makes the avatar fall back to the
  // initial.
  const src = picture ? resolveUrl(picture) : undefined;
  return (
    <ListItem data-testid={`chat_request_${item.senderId}`} sx={{ gap: 1 }}>
      <ListItemAvatar>
        <Avatar src={src} alt="">
          {src ? null : _avatarInitialFor(name)}
        </Avatar>
      </ListItemAvatar>
      <ListItemText
        primary={name}
        secondary={
          <>
            {requestPreview(item, readers)}
            {_requestIsNotEndToEnd(item) && <NotEndToEndLine />}
          </>
        }
        slotProps={{ secondary: { noWrap: true, 'data-testid': 'chat_request_preview' } as object }}
        sx={{ minInlineSize: 0 }}
      />
      <Button variant="contained" size="small" onClick={onAccept}>
        Accept
      </Button>
      <Button color="error" size="small" onClick={onDecline}>
        Delete
      </Button>
    </ListItem>
  );
}

/** The pending message requests, each accepted (opening the conversation) or declined. */
export function ChatRequestsScreen({ pages: pageOverrides }: { pages?: Partial<ChatRequestsScreenPages> } = {}) {
  // The body is drawn from `requests`; the effect and the button handlers call methods on
  // `holder`.
  const requests = useWatch(ChatRequestsProvider);
  const holder = useRead(ChatRequestsProvider);
  const navigator = useNavigator();
  const open = useIsOpen();
  const pages = { ...defaultPages, ...pageOverrides };
  const readers = { e2ee: MessageE2eeService.instance, media: MessageMediaE2eeService.instance };

  useEffect(() => {
    // The fetch waits for the next animation frame, and the cleanup cancels that frame, so a
    // screen removed before it comes starts no fetch.
    const frame = requestAnimationFrame(() => void holder.fetchRequests());
    return () => cancelAnimationFrame(frame);
  }, [holder]);

  // The conversation opens from the screen: the accepted row is gone once the list changes.
  // One answer per request at a time: a second press while it is sent sends nothing.
  const flight = useSingleFlightPerKey();
  // Delete goes through the same guard with the same sender key, so a Delete pressed while an
  // Accept is being sent is dropped too. Rows of other senders are not held up.
  const accept = (item: ChatRequestItem) =>
    flight(item.senderId, async () => {
      const name = _senderDisplayName(item);
      const picture = senderText(item, 'profilePictureUrl');
      const senderId = item.senderId;
      // `open` is a ref, so this reads its value after the reply. A refused accept or a screen
      // closed in the meantime ends here without navigating.
      if (!(await holder.acceptRequest(senderId)) || !open.current) return;
      // The push is not awaited: otherwise the guard for this sender would stay taken for as long
      // as the conversation is open.
      void navigator.push(() => pages.chat({ userId: senderId, username: name, profilePictureUrl: picture }));
    });

  // The list is passed as a function, so its rows are built when the frame calls for them. The row
  // key includes the index, which keeps keys unique if a sender appears twice.
  const body = (
    <LoadStateFrame
      loading={requests.isLoading}
      loaderSize={36}
      error={requests.error}
      errorTestId="chat_requests_error"
      empty={requests.requests.length === 0}
      emptyText="No chat requests."
    >
      {() => (
        <List sx={{ flex: 1, overflowY: 'auto' }}>
          {requests.requests.map((item, index) => (
            <RequestRow
              key={`${item.senderId}-${index}`}
              item={item}
              readers={readers}
              onAccept={() => void accept(item)}
              onDecline={() =>
                void flight(item.senderId, async () => void (await holder.declineRequest(item.senderId)))
              }
            />
          ))}
        </List>
      )}
    </LoadStateFrame>
  );
  // The app bar sits outside the load frame, so the way back stays on screen while the list loads
  // or after it failed.
  return (
    <Box
      data-testid="chat-requests-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title="Message Requests" />
      {body}
    </Box>
  );
}
