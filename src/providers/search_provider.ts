import { ChangeNotifier } from '#/foundation/change_notifier';

/** App-wide state of search results; it holds nothing until that part of the app is built. */
export class SearchProvider extends ChangeNotifier {}
