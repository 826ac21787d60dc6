// Placeholder until the game catalogue lands.
import { ChangeNotifier } from '../notifier.ts';
import type { Platform } from '../platform.ts';
import type { AppConfig } from '../config.ts';

export class GameProvider extends ChangeNotifier {
  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
  ) {
    super();
  }
}
