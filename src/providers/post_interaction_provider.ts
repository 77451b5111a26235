import { ChangeNotifier } from '#/foundation/change_notifier';

/** App-wide state of likes, saves and shares of posts; it holds nothing until that part of the app is built. */
export class PostInteractionProvider extends ChangeNotifier {}
