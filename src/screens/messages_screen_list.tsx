// The body of the messages list: the pinned, regular and archived sections with the groups
// between them, each conversation row with its preview, and the people search results.
import type { ReactNode } from 'react';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import ArchiveOutlinedIcon from '@mui/icons-material/ArchiveOutlined';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PushPinIcon from '@mui/icons-material/PushPin';
import type { UserModel } from '#/models/user_model';
import {
  _conversationPreview,
  _previewIsNotEndToEnd,
  conversationId,
  conversationPartner,
  type ConversationSections,
  type PreviewInput,
  type PreviewReaders,
} from '#/widgets/conversation_list_rules';
import type { JsonObject } from '#/utils/json_object';
import { parseDecimalInt, textOf } from '#/utils/json_text';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { PeopleSearchResults } from '#/widgets/people_search';
import { RefreshIndicator } from '#/widgets/refresh_indicator';
import type { GroupChatModel } from '#/models/group_chat_models';
import { showGroupChatOptions } from './messages_screen_actions';
import { ConversationTile, GroupTile, SearchResultTile, SectionHeader } from './messages_screen_tiles';

/**
 * Only null and undefined count as missing; an empty string or a 0 still goes through textOf.
 */
function textOrNull(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/** What the preview of a conversation row is made from. */
export function previewInputOf(entry: JsonObject, previewsEnabled: boolean): PreviewInput {
  // The message text falls back to an empty string, while media and sender stay null, so a missing
  // value there remains distinguishable.
  return {
    previewsEnabled,
    mediaUrl: textOrNull(entry.lastMessageMediaUrl),
    mediaType: textOrNull(entry.lastMessageMediaType),
    lastMessage: textOrNull(entry.lastMessage) ?? '',
    senderId: textOrNull(entry.lastMessageSenderId),
  };
}

/** What every conversation row of the list reads alike. */
export interface ConversationRowContext {
  previewsEnabled: boolean;
  readers: PreviewReaders;
  /** The signed-in user, whose own last message is never marked as not end-to-end. */
  userId: string | null;
  selectionMode: boolean;
  /**
   * Takes the conversation id, whereas the unread and failed lookups below take the partner's id.
   */
  isSelected: (id: string) => boolean;
  unreadOf: (partnerId: string) => number;
  hasFailedTo: (partnerId: string) => boolean;
  /**
   * Whether this opens the chat or toggles the selection is decided by the screen, so the row
   * calls it the same way in both modes.
   */
  onTap: (id: string, partner: UserModel) => void;
  /**
   * Gets the whole entry, because the options sheet needs it to look up and toggle the archived
   * state.
   */
  onLongPress: (entry: JsonObject) => void;
  /** Null in selection mode: the picture then opens nothing. */
  onPictureTap: ((picture: string) => void) | null;
}

/**
 * Turns one raw entry into a tile by asking the shared context about it. It keeps no state, so a
 * change in selection or unread counts arrives through a new context.
 */
export function ConversationRow({
  entry,
  inPinnedSection,
  context,
}: {
  entry: JsonObject;
  inPinnedSection: boolean;
  context: ConversationRowContext;
}) {
  const partner = conversationPartner(entry);
  // An entry without a partner draws nothing, though it still counts towards its section's length
  // and so towards showing the header.
  if (!partner) return null;
  const id = conversationId(entry);
  // One input feeds both the preview text and the not end-to-end mark, so the two judge the same
  // message.
  const previewInput = previewInputOf(entry, context.previewsEnabled);
  // Held in constants, as is the handler below, so that the null checks still hold for the
  // compiler inside the tap closure. A missing or empty picture gives no avatar tap.
  const picture = partner.profilePictureUrl;
  const onPictureTap = context.onPictureTap;
  return (
    <ConversationTile
      entry={entry}
      partner={partner}
      inPinnedSection={inPinnedSection}
      selectionMode={context.selectionMode}
      selected={context.isSelected(id)}
      unread={context.unreadOf(partner.id)}
      preview={_conversationPreview(previewInput, context.readers)}
      notEndToEnd={_previewIsNotEndToEnd(previewInput, context.userId)}
      notSent={context.hasFailedTo(partner.id)}
      onTap={() => context.onTap(id, partner)}
      onLongPress={() => context.onLongPress(entry)}
      onAvatarTap={onPictureTap && picture ? () => onPictureTap(picture) : null}
    />
  );
}

/** What the group rows of the combined list read. */
export interface GroupRowContext {
  /** The pinned group ids, as numbers. */
  pinnedIds: ReadonlySet<number>;
  /**
   * Supplied by the screen, which prefers the chat holder's count over the one fetched with the
   * group.
   */
  unreadOf: (group: GroupChatModel) => number;
  subtitleOf: (group: GroupChatModel) => string;
  onOpen: (group: GroupChatModel) => void;
}

/** The rows of the groups listed among the conversations. */
export function groupRows(groups: readonly GroupChatModel[], context: GroupRowContext): ReactNode[] {
  // Pinned ids are numbers and group ids are text, hence the parsing: "42" is looked up as 42, and
  // an id that does not parse as 0. Being pinned is only passed to the tile; the rows keep the
  // order of the groups given.
  return groups.map((group) => (
    <GroupTile
      key={`g${group.id}`}
      group={group}
      pinned={context.pinnedIds.has(parseDecimalInt(group.id) ?? 0)}
      unread={context.unreadOf(group)}
      subtitle={context.subtitleOf(group)}
      onTap={() => context.onOpen(group)}
      onLongPress={showGroupChatOptions}
    />
  ));
}

export interface MessagesListProps {
  sections: ConversationSections;
  /**
   * Finished elements, placed as they are between the regular and archived sections.
   */
  groupTiles: readonly ReactNode[];
  /**
   * The screen passes the size of the archived id set; the header prints it in its label.
   */
  archivedCount: number;
  archivedExpanded: boolean;
  onToggleArchived: () => void;
  /**
   * Its promise should settle when the reload is over, as the screen's onRefresh does by awaiting
   * each load.
   */
  onRefresh: () => Promise<void>;
  rowContext: ConversationRowContext;
}

/**
 * Lays out one scrolling list in fixed order: pinned, regular, groups, archived. The pinned and
 * archived headers appear only when their section has entries, and archived rows are not mounted
 * until expanded.
 */
export function MessagesList({
  sections,
  groupTiles,
  archivedCount,
  archivedExpanded,
  onToggleArchived,
  onRefresh,
  rowContext,
}: MessagesListProps) {
  // The key carries the section: conversation 12 is "p12" when pinned and "c12" elsewhere.
  // Archived rows use the unpinned form too.
  const row = (entry: JsonObject, inPinnedSection: boolean) => (
    <ConversationRow
      key={`${inPinnedSection ? 'p' : 'c'}${conversationId(entry)}`}
      entry={entry}
      inPinnedSection={inPinnedSection}
      context={rowContext}
    />
  );
  return (
    <RefreshIndicator onRefresh={onRefresh} testId="messages-list">
      <List disablePadding>
        {sections.pinned.length > 0 && (
          <SectionHeader testId="pinned_header" icon={<PushPinIcon fontSize="small" />} label="Pinned" />
        )}
        {sections.pinned.map((entry) => row(entry, true))}
        {sections.regular.map((entry) => row(entry, false))}
        {groupTiles}
        {sections.archived.length > 0 && (
          <SectionHeader
            testId="archived_header"
            icon={<ArchiveOutlinedIcon fontSize="small" />}
            label={`Archived (${archivedCount})`}
            onTap={onToggleArchived}
            trailing={archivedExpanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          />
        )}
        {archivedExpanded && sections.archived.map((entry) => row(entry, false))}
      </List>
    </RefreshIndicator>
  );
}

/**
 * Receives the found users through a render function and adds only the rows and the tap, so no
 * query has to be passed in.
 */
export function SearchResults({ onOpen }: { onOpen: (user: UserModel) => void }) {
  return (
    <PeopleSearchResults>
      {(users) => (
        <List sx={{ flex: 1, overflowY: 'auto' }}>
          {users.map((user) => (
            <SearchResultTile key={user.id} user={user} onOpen={onOpen} />
          ))}
        </List>
      )}
    </PeopleSearchResults>
  );
}

/** The people search results while the field holds text, else the loader, the empty note or the list. */
export function MessagesBody({
  searching,
  loading,
  empty,
  onOpenResult,
  list,
}: {
  searching: boolean;
  /**
   * True only for a load with nothing to show yet; the screen works that out.
   */
  loading: boolean;
  empty: boolean;
  onOpenResult: (user: UserModel) => void;
  /**
   * Passed on whole to MessagesList and unused while searching.
   */
  list: MessagesListProps;
}) {
  // A conversation opened from the results is not marked read when it closes.
  if (searching) return <SearchResults onOpen={onOpenResult} />;
  // The child is a function, so the list elements are created only when the frame calls it.
  return (
    <LoadStateFrame
      loading={loading}
      loaderSize={36}
      empty={empty}
      emptyText={
        <>
          <ChatBubbleOutlineIcon sx={{ fontSize: 80, color: 'grey.400' }} />
          <Typography data-testid="messages-empty" color="text.secondary" sx={{ mt: 1 }}>
            No messages yet
          </Typography>
        </>
      }
    >
      {() => <MessagesList {...list} />}
    </LoadStateFrame>
  );
}
