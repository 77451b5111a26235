import { ChangeNotifier } from '#/foundation/change_notifier';

/** The pending message requests, app-wide; the list fills once message requests are built. */
export class ChatRequestsProvider extends ChangeNotifier {
  #requests: ReadonlyArray<Record<string, unknown>> = [];

  get requests(): ReadonlyArray<Record<string, unknown>> {
    return this.#requests;
  }
}
