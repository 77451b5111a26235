/*
 * Lists people to share a vclip link with and sends it, sealed, to the one who is tapped. While
 * the field is empty the list comes from the chat's conversations; as soon as it has text the
 * search results take its place, filled by a search that waits until typing rests. Both lists hand
 * the tapped person to the same send function, which encrypts, sends, shows a notice and closes
 * the page. The pending search timer and the closed flag live in refs, so changing them does not
 * redraw the page.
 */
import { useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useNavigator } from '#/foundation/navigator';
import { showSnackBar } from '#/foundation/overlays';
import { useRead, useWatch } from '#/foundation/provider_registry';
import { useIsOpen } from '#/foundation/use_is_open';
import { UserModel } from '#/models/user_model';
import { ChatProvider } from '#/providers/chat_provider';
import { SearchProvider } from '#/providers/search_provider';
import { UserProvider } from '#/providers/user_provider';
import { MessageE2eeService, MessageE2eeServiceException } from '#/services/message_e2ee_service';
import { debugPrint } from '#/utils/debug_log';
import { ErrorHandler } from '#/services/error_handler';
import { resolveUrl } from '#/config/url_resolver';
import { BackAppBar } from '#/widgets/back_app_bar';
import { LoadStateFrame } from '#/widgets/load_state_frame';
import { PeopleSearchResults, PillSearchField } from '#/widgets/people_search';

/** How long the field rests before its text is searched. */
export const searchDebounce = 400;
const shareFailed = 'Unable to share this reel securely right now.';

/** The people of the recent conversations; an entry that does not read as a user is left out. */
export function conversationUsers(conversations: readonly Record<string, unknown>[]): UserModel[] {
  // Returning a list of one or none lets a single pass convert and filter while keeping the order:
  // an entry whose username is 42 makes fromJson throw and adds nothing, and its neighbours stay.
  return conversations.flatMap((entry) => {
    try {
      return [UserModel.fromJson(entry)];
    } catch {
      // The log line names no field of the entry, so conversation content stays out of the log.
      debugPrint('A conversation entry is not a user.');
      return [];
    }
  });
}

function PersonRow({ user, onTap }: { user: UserModel; onTap: () => void }) {
  // Without a picture the avatar draws the first letter instead, 'milo' giving 'M'. charAt(0) of
  // an empty username is an empty string, so such a row still renders.
  const picture = user.profilePictureUrl ? resolveUrl(user.profilePictureUrl) : undefined;
  return (
    <ListItemButton data-testid="share-person" data-user-id={user.id} onClick={onTap}>
      <ListItemAvatar>
        <Avatar src={picture} alt="">
          {picture ? null : user.username.charAt(0).toUpperCase()}
        </Avatar>
      </ListItemAvatar>
      <ListItemText primary={user.username} secondary={user.name ?? ''} />
    </ListItemButton>
  );
}

/**
 * Rows are keyed by user id, so a list should hold a person once.
 */
function PeopleList({ users, send }: { users: readonly UserModel[]; send: (user: UserModel) => void }) {
  return (
    <List>
      {users.map((user) => (
        <PersonRow key={user.id} user={user} onTap={() => send(user)} />
      ))}
    </List>
  );
}

/**
 * Loading counts only while the list is empty, so a refresh does not hide rows that are already
 * there.
 */
function Conversations({ send }: { send: (user: UserModel) => void }) {
  const chat = useWatch(ChatProvider);
  return (
    <LoadStateFrame
      loading={chat.isLoading && chat.conversations.length === 0}
      empty={chat.conversations.length === 0}
      emptyText="No conversations yet"
    >
      {() => <PeopleList users={conversationUsers(chat.conversations)} send={send} />}
    </LoadStateFrame>
  );
}

function SearchResults({ send }: { send: (user: UserModel) => void }) {
  return <PeopleSearchResults>{(users) => <PeopleList users={users} send={send} />}</PeopleSearchResults>;
}

/** Sends one vclip's link to one person as an end-to-end encrypted direct message. */
export function ShareVclipScreen({ vclipLink }: { vclipLink: string }) {
  const chat = useRead(ChatProvider);
  const search = useRead(SearchProvider);
  const userProvider = useRead(UserProvider);
  const navigator = useNavigator();
  const open = useIsOpen();
  const [text, setText] = useState('');
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const closed = useRef(false);

  useEffect(() => {
    // The fetch starts on the next animation frame, and a page that goes away before then cancels
    // it.
    const frame = requestAnimationFrame(() => void chat.fetchConversations());
    return () => {
      cancelAnimationFrame(frame);
      // A search still waiting is dropped with the page.
      if (debounce.current) clearTimeout(debounce.current);
    };
  }, [chat]);

  const _onSearchChanged = (query: string) => {
    // Each change restarts the wait: 'm', 'mi' and 'mia' typed 150 ms apart leave one timer, which
    // fires 400 ms after 'mia'.
    if (debounce.current) clearTimeout(debounce.current);
    debounce.current = setTimeout(() => {
      debounce.current = null;
      // An empty query goes through as well; that is how clearing the field empties the earlier
      // results in the provider.
      if (open.current) void search.search(query);
    }, searchDebounce);
    // Set without waiting, so the field follows the typing and an emptied field brings the
    // conversations back at once.
    setText(query);
  };

  const _sendVclipToUser = async (person: UserModel) => {
    const me = userProvider.user;
    if (!me) return;
    try {
      // Sealing is awaited first; if it throws, sendMessage() is skipped and the link is not sent
      // in another form.
      const envelope = await MessageE2eeService.instance.encryptForDirectConversation(person.id, vclipLink);
      await chat.sendMessage(envelope, person.id, me.id);
    } catch (error) {
      // The page may have closed during the awaits. Closing does not cancel a send in progress, it
      // just drops the notice and the pop, which would otherwise hit whichever page is then on
      // top.
      if (!open.current) return;
      // A sealing exception brings a sentence meant for the person; other errors go through the
      // handler, with the general sentence as fallback.
      showSnackBar(
        error instanceof MessageE2eeServiceException
          ? error.message
          : ErrorHandler.getFriendlyMessage(error, { fallback: shareFailed }),
      );
      return;
    }
    if (!open.current) return;
    showSnackBar(`Sent to ${person.username}`);
    // Two quick taps send to both people; the screen closes once.
    if (closed.current) return;
    // Set before pop(), so a second send that finishes while the page is closing cannot remove the
    // page below it.
    closed.current = true;
    navigator.pop();
  };

  // The lists want a plain callback, so the promise is dropped here; sealing and sending errors
  // are already caught inside.
  const send = (person: UserModel) => void _sendVclipToUser(person);

  return (
    <Box
      data-testid="share-vclip-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title="Share Vclip" />
      <PillSearchField
        value={text}
        onChange={_onSearchChanged}
        placeholder="Search people to share..."
        testId="share-search-field"
      />
      <Box sx={{ flex: 1, minBlockSize: 0, overflowY: 'auto' }}>
        {text === '' ? <Conversations send={send} /> : <SearchResults send={send} />}
      </Box>
    </Box>
  );
}
