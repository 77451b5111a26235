/*
 * Maps page names to the functions that build those pages, so a caller holding the finished object
 * can open a screen without importing it. Some entries are page functions imported from sibling
 * modules and stored as they are. The others are small arrows that turn the caller's arguments
 * into props for a lazy component declared here. Each import() sits inside a function, so
 * declaring a lazy page does not itself load the screen; lazyPage decides when that function runs.
 * The type on the object makes the compiler reject a missing or misspelt entry.
 */
import { callScreenPage, chatPage, chatRequestsPage, messagesPage } from '#/chat_pages';
import { groupChatsPage, groupConversationPage, groupDetailsPage } from '#/group_pages';
import { contactDiscoveryPage, contactListPage, messageSettingsPage } from '#/message_settings_pages';
import {
  audioTrackScreenPage,
  commentScreenPage,
  editPostScreenPage,
  editProfileScreenPage,
  followRequestsScreenPage,
  profileScreenPage,
  profileTabPage,
  vclipScreenPage,
  vclipsTabPage,
} from '#/post_pages';
import { draftsScreenPage, originalityReviewsScreenPage } from '#/publishing_pages';
import {
  devicesActivityScreenPage,
  settingsPage,
  supportAppealsPage,
  supportDashboardPage,
  supportGroupModerationPage,
} from '#/settings_pages';
import type { AppPageFactories } from '#/widgets/app_page_factories';
import { lazyPage } from '#/widgets/lazy_page';

// The pages that only screens open on top of themselves (no address, no app link), and the page
// factories of every page the screens and widgets open. Fetched with the first page drawn, so the
// sign-in page carries none of it.

const ChatProfileScreen = lazyPage(() => import('#/screens/chat_profile_screen'), 'ChatProfileScreen');
/**
 * The string must match the name under which the module exports the component, because it is how
 * the component is picked from the loaded module.
 */
const ReportMessageScreen = lazyPage(() => import('#/screens/report_message_screen'), 'ReportMessageScreen');
const ForwardSelectScreen = lazyPage(() => import('#/screens/forward_select_screen'), 'ForwardSelectScreen');
const ChatMediaViewerScreen = lazyPage(() => import('#/screens/chat_media_viewer_screen'), 'ChatMediaViewerScreen');
const GroupMediaScreen = lazyPage(() => import('#/screens/group_media_screen'), 'GroupMediaScreen');
const FollowerListScreen = lazyPage(() => import('#/screens/follower_list_screen'), 'FollowerListScreen');
const SavedPostsScreen = lazyPage(() => import('#/screens/saved_posts_screen'), 'SavedPostsScreen');
const NotificationScreen = lazyPage(() => import('#/screens/notification_screen'), 'NotificationScreen');
const PostDetailScreen = lazyPage(() => import('#/screens/post_detail_screen'), 'PostDetailScreen');
const SearchScreen = lazyPage(() => import('#/screens/search_screen'), 'SearchScreen');
const CreatePostScreen = lazyPage(() => import('#/screens/create_post_screen'), 'CreatePostScreen');
const AudioTrimScreen = lazyPage(() => import('#/screens/audio_trim_screen'), 'AudioTrimScreen');
const ImageEditorScreen = lazyPage(() => import('#/screens/image_editor_screen'), 'ImageEditorScreen');
const VideoEditorScreen = lazyPage(() => import('#/screens/video_editor_screen'), 'VideoEditorScreen');
const VideoTrimScreen = lazyPage(() => import('#/screens/video_trim_screen'), 'VideoTrimScreen');
const HelpCenterScreen = lazyPage(() => import('#/screens/help_center_screen'), 'HelpCenterScreen');
const DataExportScreen = lazyPage(() => import('#/screens/data_export_screen'), 'DataExportScreen');
const ChangeUsernameScreen = lazyPage(() => import('#/screens/change_username_screen'), 'ChangeUsernameScreen');
const ChangePasswordScreen = lazyPage(() => import('#/screens/change_password_screen'), 'ChangePasswordScreen');
/**
 * This screen and the next come from one module and differ only in the export name. A module is
 * evaluated once however often it is imported, so both share one loaded copy.
 */
const UpdateEmailScreen = lazyPage(() => import('#/screens/contact_verification_screens'), 'UpdateEmailScreen');
const UpdatePhoneScreen = lazyPage(() => import('#/screens/contact_verification_screens'), 'UpdatePhoneScreen');

/** Every page that screens and widgets open. */
export const appPageFactories: AppPageFactories = {
  chat: chatPage,
  chatRequests: chatRequestsPage,
  // The whole argument object is spread into props, so its field names must be the prop names of
  // the screen.
  chatProfile: (args) => <ChatProfileScreen {...args} />,
  reportMessage: (args) => <ReportMessageScreen {...args} />,
  // Takes a bare value instead of an object: forwardSelect(5) renders the screen with
  // maxRecipients={5}.
  forwardSelect: (maxRecipients) => <ForwardSelectScreen maxRecipients={maxRecipients} />,
  chatMediaViewer: (args) => <ChatMediaViewerScreen {...args} />,
  call: callScreenPage,
  messageSettings: messageSettingsPage,
  contactList: contactListPage,
  contactDiscovery: contactDiscoveryPage,

  groupChats: groupChatsPage,
  groupConversation: groupConversationPage,
  groupDetails: groupDetailsPage,
  // Positional arguments: the group id comes first, then opened.
  groupMedia: (groupId, opened) => <GroupMediaScreen groupId={groupId} opened={opened} />,

  profile: profileScreenPage,
  followRequests: followRequestsScreenPage,
  // Only the two named fields reach the screen. A field added to the arguments has to be added
  // here as well, unlike in the entries that spread their arguments.
  followerList: ({ userId, listType }) => <FollowerListScreen userId={userId} listType={listType} />,
  savedPosts: () => <SavedPostsScreen />,
  notifications: () => <NotificationScreen />,
  comments: commentScreenPage,
  postDetail: (post) => <PostDetailScreen post={post} />,
  audioTrack: audioTrackScreenPage,
  editPost: editPostScreenPage,
  editProfile: editProfileScreenPage,
  vclip: vclipScreenPage,

  // The default {} lets callers write createPost() with no argument; draft and audioTrack are then
  // both undefined. Without it, destructuring undefined would throw.
  createPost: ({ draft, audioTrack } = {}) => <CreatePostScreen draft={draft} audioTrack={audioTrack} />,
  drafts: draftsScreenPage,
  originalityReviews: originalityReviewsScreenPage,
  audioTrim: ({ path, start, end }) => <AudioTrimScreen path={path} start={start} end={end} />,
  imageEditor: (file) => <ImageEditorScreen file={file} />,
  videoEditor: (file) => <VideoEditorScreen file={file} />,
  // The limit travels with the file in one object, while imageEditor and videoEditor take the file
  // alone.
  videoTrim: ({ file, maxSeconds }) => <VideoTrimScreen file={file} maxSeconds={maxSeconds} />,

  settings: settingsPage,
  devicesActivity: devicesActivityScreenPage,
  helpCenter: (service) => <HelpCenterScreen service={service} />,
  dataExport: () => <DataExportScreen />,
  changeUsername: () => <ChangeUsernameScreen />,
  changePassword: () => <ChangePasswordScreen />,
  updateEmail: () => <UpdateEmailScreen />,
  updatePhone: () => <UpdatePhoneScreen />,
  supportDashboard: supportDashboardPage,
  supportAppeals: supportAppealsPage,
  supportGroupModeration: supportGroupModerationPage,

  // The one tab entry built here from a lazy component; the three below it are imported page
  // functions.
  searchTab: () => <SearchScreen />,
  vclipsTab: vclipsTabPage,
  messagesTab: messagesPage,
  profileTab: profileTabPage,
};
