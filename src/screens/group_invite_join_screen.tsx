/*
 * Joins a group with an invite token as soon as the screen opens, then shows the joined group or a
 * failure with a retry. The state class runs the join and holds three fields, loading, error and
 * group, from which the component picks one of three bodies. A fresh membership is announced to
 * the group in the background. Opening the group passes the chat lock first and then replaces this
 * screen, so going back does not return to the invite.
 */
import { useEffect, useState } from 'react';
import { appPages } from '#/widgets/app_page_factories';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import GroupsIcon from '@mui/icons-material/Groups';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import { useListenable } from '#/foundation/change_notifier';
import { ScreenState } from '#/foundation/screen_state';
import { useNavigator, type NavigatorState } from '#/foundation/navigator';
import { rootRegistry, useRead } from '#/foundation/provider_registry';
import type { GroupChatModel } from '#/models/group_chat_models';
import { ChatLockProvider } from '#/providers/chat_lock_provider';
import { UserProvider } from '#/providers/user_provider';
import { GroupChatService } from '#/services/group_chat_service';
import { ErrorHandler } from '#/services/error_handler';
import { AppLoader } from '#/widgets/app_loader';
import { BackAppBar } from '#/widgets/back_app_bar';
import { passChatLockGate } from './chat_lock_screen';
import { _trySendEncryptedGroupEventNotice } from './group_chat_rules';

export const joinFailedText = 'Unable to join this group.';

export interface GroupInviteJoinDeps {
  /**
   * The state itself calls only the join; the service as a whole is handed on to the notice
   * sender.
   */
  service?: Pick<GroupChatService, 'joinGroupByInviteResult' | 'sendGroupMessage'>;
  /** The signed-in user's username, read without listening; null when none can be read. */
  actorUsername?: () => string | null;
  sendNotice?: typeof _trySendEncryptedGroupEventNotice;
}

/** Joins a group by an invite token as soon as it opens, and offers to open the joined group. */
export class _GroupInviteJoinScreenState extends ScreenState {
  /**
   * Kept for the whole life of the screen, so "Try again" repeats the join with the same token.
   */
  readonly token: string;
  readonly #service: NonNullable<GroupInviteJoinDeps['service']>;
  readonly #actorUsername: () => string | null;
  readonly #sendNotice: typeof _trySendEncryptedGroupEventNotice;
  /**
   * Starts true so the first drawing shows the loader. With false and no error, the component
   * would fall through to the success body and show "Group joined" before any request was made.
   */
  isLoading = true;
  error: string | null = null;
  group: GroupChatModel | null = null;

  constructor(token: string, deps: GroupInviteJoinDeps = {}) {
    super();
    this.token = token;
    this.#service = deps.service ?? new GroupChatService();
    // Looked up when a join starts, not when the state is built. No registry and no signed-in user
    // both give null.
    this.#actorUsername = deps.actorUsername ?? (() => rootRegistry()?.read(UserProvider).user?.username ?? null);
    this.#sendNotice = deps.sendNotice ?? _trySendEncryptedGroupEventNotice;
  }

  protected override onOpen(): void {
    void this._join();
  }

  /**
   * Serves the opening and the retry button. A failure ends in `error` and is not rethrown, so
   * both may start it without awaiting it.
   */
  async _join(): Promise<void> {
    let actor: string | null;
    try {
      actor = this.#actorUsername();
    } catch {
      // The name is needed only for the notice, so failing to read it must not stop the join.
      actor = null;
    }
    this.set(() => {
      this.isLoading = true;
      this.error = null;
    });
    try {
      const result = await this.#service.joinGroupByInviteResult(this.token);
      // The notice runs to its end even when the screen has closed meanwhile.
      if (result.joined) void this.#sendNotice(actor, result.group.id, this.#service, 'member_joined');
      // Set while the loading flag is still up, so the success body first appears with its group
      // already in place.
      this.set(() => (this.group = result.group));
    } catch (error) {
      this.set(() => (this.error = ErrorHandler.getFriendlyMessage(error, { fallback: joinFailedText })));
    } finally {
      // Lowered last on both paths; by then either the group or the error is set.
      this.set(() => (this.isLoading = false));
    }
  }

  /** Replaces the invite screen by the joined group's conversation, once the chat lock lets the chats open. */
  async _openGroup(navigator: NavigatorState, lock: ChatLockProvider): Promise<void> {
    // A local copy, so the group checked here is the one opened after the wait at the lock.
    const group = this.group;
    if (!group) return;
    // Skips the gate when chats may open already, and fetches the lock status only if it is not
    // known yet.
    const passed = lock.canOpenChats || (await passChatLockGate(lock, navigator, { fetchStatus: !lock.isStatusKnown }));
    // A refused PIN leaves the invite screen as it is; a screen closed meanwhile must not replace
    // another route.
    if (!passed || !this.isOpen) return;
    void navigator.pushReplacement(() => appPages().groupConversation(group));
  }
}

export function GroupInviteJoinScreen({ token, deps }: { token: string; deps?: GroupInviteJoinDeps }) {
  const navigator = useNavigator();
  const lock = useRead(ChatLockProvider);
  // Created once per mount; a changed token or deps on a later redraw does not start another join.
  const [state] = useState(() => new _GroupInviteJoinScreenState(token, deps));
  useListenable(state);
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);

  let body;
  // Loading is tested before the error, so a retry shows the loader at once.
  if (state.isLoading) {
    body = <AppLoader size={50} />;
  } else if (state.error !== null) {
    body = (
      <>
        <LinkOffIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
        <Typography data-testid="group-join-error" sx={{ textAlign: 'center' }}>
          {state.error}
        </Typography>
        <Button variant="contained" onClick={() => void state._join()}>
          Try again
        </Button>
      </>
    );
  } else {
    // Reached only with neither loading nor error. The fallbacks satisfy the nullable type of
    // `group`, which a successful join has filled.
    body = (
      <>
        <GroupsIcon sx={{ fontSize: 56, color: 'text.secondary' }} />
        <Typography variant="h5" component="h2" data-testid="group-join-name" sx={{ textAlign: 'center' }}>
          {state.group?.name ?? 'Group joined'}
        </Typography>
        <Typography color="text.secondary">{`${state.group?.memberCount ?? 0} members`}</Typography>
        <Button variant="contained" onClick={() => void state._openGroup(navigator, lock)}>
          Open group
        </Button>
      </>
    );
  }
  return (
    <Box
      data-testid="group-invite-join-screen"
      sx={{ blockSize: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <BackAppBar title="Join group" />
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
        }}
      >
        {body}
      </Box>
    </Box>
  );
}
