import { ChangeNotifier } from '#/foundation/change_notifier';

/** App-wide state of the activity notification list; it holds nothing until that part of the app is built. */
export class NotificationProvider extends ChangeNotifier {}
