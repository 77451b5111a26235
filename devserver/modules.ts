/*
 * Defines what an area of the API must supply and gathers the areas into one list. A module may
 * bring SQL for its tables, adds its handlers to a shared Router and may attach listeners to a
 * signed-in user's socket. Modules receive the database and the services as arguments, so what
 * they share passes through those and not through this list.
 */
import { type Router, type DevServices, type AuthUser } from './http_kit';
import type { Database } from 'better-sqlite3';
import type { Server as SocketServer, Socket } from 'socket.io';
import { usersModule } from './routes/users';
import { appPreferencesModule } from './routes/app_preferences';
import { accountsModule } from './routes/accounts';
import { accountKeysModule } from './routes/account_keys';
import { pushTokensModule } from './routes/push_tokens';
import { e2eeKeysModule } from './routes/e2ee_keys';
import { keyTransparencyModule } from './routes/key_transparency';
import { chatLockModule } from './routes/chat_lock';
import { signInDevicesModule } from './routes/sign_in_devices';
import { devAccountsModule } from './routes/dev_accounts';
import { groupSenderKeysModule } from './routes/group_sender_keys';
import { accountSessionsModule } from './routes/account_sessions';
import { notificationPreferencesModule } from './routes/notification_preferences';
import { accountChangesModule } from './routes/account_changes';
import { groupsModule } from './routes/groups';
import { messageReportsModule } from './routes/message_reports';
import { supportRequestsModule } from './routes/support_requests';
import { supportConsoleModule } from './routes/support_console';
import { supportGroupsModule } from './routes/support_groups';
import { devSupportModule } from './routes/dev_support';
import { followsModule } from './routes/follows';
import { mediaModule } from './routes/media';
import { postsModule } from './routes/posts';
import { directMessagesModule } from './routes/direct_messages';
import { passwordResetModule } from './routes/password_reset';
import { callsModule } from './routes/calls';
import { resumableUploadsModule } from './routes/resumable_uploads';
import { originalityModule } from './routes/originality';
import { userProfilesModule } from './routes/user_profiles';
import { notificationsModule } from './routes/notifications';
import { commentsModule } from './routes/comments';
import { searchModule } from './routes/search';
import { contactVisibilityModule } from './routes/contact_visibility';
import { accountDataModule } from './routes/account_data';
import { savedContactsModule } from './routes/saved_contacts';
import { messageSearchModule } from './routes/message_search';
import { messageTranslationModule } from './routes/message_translation';
import { chatListModule } from './routes/chat_list';
import { groupManagementModule } from './routes/group_management';
import { audioTracksModule } from './routes/audio_tracks';

/** One area of the API: its tables, its routes and its realtime events. */
export interface DevModule {
  name: string;
  /**
   * Left out by a module without tables of its own. The database can be a file that outlives a
   * run, so statements should bear being run again, as CREATE TABLE IF NOT EXISTS does.
   */
  schema?: string;
  /**
   * Returns nothing to wait for, so routes should be added before it returns. A module that starts
   * timers here hands their cleanup to services.onStop.
   */
  register(router: Router, deps: { db: Database; services: DevServices }): void;
  /**
   * Called with one socket and the user it belongs to. Only this hook is given io; route handlers
   * reach a user's sockets through services.emitToUser.
   */
  onSocket?(socket: Socket, user: AuthUser, deps: { db: Database; services: DevServices; io: SocketServer }): void;
}

/**
 * Order can decide between routes when modules are registered in this sequence. Router.match
 * prefers the path with fewer parameters, and on a tie the one registered first: for /a/b/c, both
 * /a/:x/c and /a/b/:y have one parameter, so the earlier wins. A module that is imported but not
 * listed here is not part of this array.
 */
export const modules: DevModule[] = [
  usersModule,
  appPreferencesModule,
  accountsModule,
  accountKeysModule,
  pushTokensModule,
  e2eeKeysModule,
  keyTransparencyModule,
  chatLockModule,
  signInDevicesModule,
  devAccountsModule,
  groupSenderKeysModule,
  accountSessionsModule,
  notificationPreferencesModule,
  accountChangesModule,
  groupsModule,
  messageReportsModule,
  supportRequestsModule,
  supportConsoleModule,
  supportGroupsModule,
  devSupportModule,
  followsModule,
  mediaModule,
  postsModule,
  directMessagesModule,
  passwordResetModule,
  callsModule,
  resumableUploadsModule,
  originalityModule,
  userProfilesModule,
  notificationsModule,
  commentsModule,
  searchModule,
  contactVisibilityModule,
  accountDataModule,
  savedContactsModule,
  messageSearchModule,
  messageTranslationModule,
  chatListModule,
  groupManagementModule,
  audioTracksModule,
];
