import { ChangeNotifier } from './notifier.ts';

/** Whether the speed test screen shows its test view. */
export class TestProvider extends ChangeNotifier {
  testStarted = false;

  testFn(): void {
    this.testStarted = !this.testStarted;
    this.notifyListeners();
  }
}
