import { ChangeNotifier } from './notifier.ts';

/** The selected tab of the main screen. */
export class MainProvider extends ChangeNotifier {
  /** 0 speed test, 1 results, 2 ping test, 3 settings. */
  index = 0;

  setIndex(i: number): void {
    this.index = i;
    this.notifyListeners();
  }
}
