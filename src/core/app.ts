import type { Platform } from './platform.ts';
import type { AppConfig } from './config.ts';
import type { ObjectStore } from './platform.ts';
import { MainProvider } from './main-provider.ts';
import { IspnProvider } from './ispn/ispn-provider.ts';
import { TestProvider } from './test-provider.ts';
import { KapoProvider } from './kapo/kapo-provider.ts';
import { GameProvider } from './game/game-provider.ts';
import type { Texts } from './l10n/texts.ts';

/**
 * The five state holders of one run, outermost first. Each is made the first
 * time something reads it and lives as long as the app.
 */
export class TachyraApp {
  #main: MainProvider | undefined;
  #ispn: IspnProvider | undefined;
  #test: TestProvider | undefined;
  #kapo: KapoProvider | undefined;
  #game: GameProvider | undefined;

  constructor(
    readonly platform: Platform,
    readonly config: AppConfig,
    readonly store: ObjectStore,
    /** The texts of the app's language (the catalogue's and ours), for the toasts a holder shows by itself. */
    readonly texts?: () => Texts,
  ) {}

  get main(): MainProvider {
    return (this.#main ??= new MainProvider());
  }
  get ispn(): IspnProvider {
    return (this.#ispn ??= new IspnProvider(
      this.platform,
      this.config,
      () => this.kapo.serverSource,
      this.texts,
    ));
  }
  get test(): TestProvider {
    return (this.#test ??= new TestProvider());
  }
  get kapo(): KapoProvider {
    return (this.#kapo ??= new KapoProvider(this.store, this.platform, this.config));
  }
  get game(): GameProvider {
    return (this.#game ??= new GameProvider(this.platform, this.config));
  }
}
