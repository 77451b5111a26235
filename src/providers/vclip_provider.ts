import { ChangeNotifier } from '#/foundation/change_notifier';

/** App-wide state of the short-video list; it holds nothing until that part of the app is built. */
export class VclipProvider extends ChangeNotifier {}
