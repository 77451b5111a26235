import { ChangeNotifier } from '#/foundation/change_notifier';

/** App-wide state of the home feed; it holds nothing until that part of the app is built. */
export class PostProvider extends ChangeNotifier {}
