import { ChangeNotifier } from '#/foundation/change_notifier';

/** The selected main-screen tab: 0 home feed, 1 search, 2 vclips, 3 messages, 4 profile. */
export class NavigationProvider extends ChangeNotifier {
  #selectedIndex = 0;

  get selectedIndex(): number {
    return this.#selectedIndex;
  }

  setSelectedIndex(index: number): void {
    if (index === this.#selectedIndex) return;
    this.#selectedIndex = index;
    this.notifyListeners();
  }
}
