import { ChangeNotifier } from '#/foundation/change_notifier';

/** App-wide state of saved posts; it holds nothing until that part of the app is built. */
export class SavedPostsProvider extends ChangeNotifier {}
