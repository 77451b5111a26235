import { ChangeNotifier } from '#/foundation/change_notifier';

/** App-wide state of post comments; it holds nothing until that part of the app is built. */
export class CommentProvider extends ChangeNotifier {}
