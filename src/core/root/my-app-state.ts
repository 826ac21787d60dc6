import { ChangeNotifier } from '../notifier.ts';
import type { Cancel, Platform } from '../platform.ts';
import type { AppLocalizations } from '../l10n/app-localizations.ts';
import { appLocalizationsDelegate, lookupAppLocalizations } from '../l10n/app-localizations-delegate.ts';
import { Locale } from '../l10n/locale.ts';
import { textsOf, type Texts } from '../l10n/texts.ts';
import { createMaterialColor, type MaterialColor } from './material-color.ts';
import type { ThemeMode } from './theme.ts';

/** The only preference the app keeps: the two-letter language code. */
export const langCodeKey = 'langCode';

/** Locales the app offers, in this order; the first is the fallback. */
export const supportedLocales: readonly Locale[] = [
  new Locale('en'),
  new Locale('tr'),
  new Locale('it'),
  new Locale('ru'),
];

/** The supported locale of the same language code, else the first (English). */
export function resolveLocale(requested: Locale): Locale {
  const fallback = supportedLocales[0] ?? new Locale('en');
  return supportedLocales.find((l) => l.languageCode === requested.languageCode) ?? fallback;
}

/**
 * The app-wide presentation state of the root: the requested locale, the
 * theme mode and the primary swatch. Listeners are told after each change so
 * the page can follow.
 */
export class MyAppState extends ChangeNotifier {
  /** The locale requested from the user interface; English until the stored one is read. */
  locale: Locale = new Locale('en');
  /** Follows the platform until `getState` has read the preferences, then dark. */
  themeMode: ThemeMode = 'system';
  readonly primarySwatch: MaterialColor = createMaterialColor();
  #loading: Promise<void> | undefined;

  constructor(private readonly platform: Pick<Platform, 'preferences' | 'system'>) {
    super();
  }

  /** True once the first build has started `getState`. */
  get loaded(): boolean {
    return this.#loading !== undefined;
  }

  /**
   * To be called on every build of the root: the first call starts
   * `getState`; every call returns that same run, which the caller may leave
   * unawaited.
   */
  build(): Promise<void> {
    return (this.#loading ??= this.getState());
  }

  /** The locale the catalogue is chosen by: the requested one when supported, else English. */
  get resolvedLocale(): Locale {
    return resolveLocale(this.locale);
  }

  /** The catalogue of the resolved locale. */
  get localizations(): AppLocalizations {
    return lookupAppLocalizations(this.resolvedLocale);
  }

  /** The catalogue of the resolved locale with our own texts in its language. */
  get texts(): Texts {
    return textsOf(this.resolvedLocale);
  }

  /**
   * Reads the stored language. With none stored, stores the platform's
   * two-letter code for the next launch and keeps English now; otherwise
   * switches to the stored code. The theme turns dark either way. Resolves
   * once the preference write (if any) has finished; rejects when it failed,
   * after the state has changed.
   */
  async getState(): Promise<void> {
    const preferences = await this.platform.preferences();
    const code = this.platform.system.localeName().slice(0, 2);
    const stored = preferences.getString(langCodeKey);
    let write: Promise<void> | undefined;
    if (stored === undefined) {
      // A locale name shorter than two letters names no language: store nothing.
      if (code.length === 2) write = preferences.setString(langCodeKey, code);
    } else {
      this.locale = new Locale(stored);
    }
    this.themeMode = 'dark';
    this.notifyListeners();
    await write;
  }

  /**
   * Follows the stored language when another process changes it (`tachyra settings --lang`),
   * as a choice made here: the locale switches and the listeners are told; nothing is written.
   * Resolves with the way to stop following.
   */
  async followStored(): Promise<Cancel> {
    const preferences = await this.platform.preferences();
    const stop = preferences.watch?.(() => {
      const stored = preferences.getString(langCodeKey);
      if (stored === undefined || stored === this.locale.toString()) return;
      this.locale = new Locale(stored);
      this.notifyListeners();
    });
    return stop ?? (() => {});
  }

  /**
   * Switches to `locale` at once and stores its text form. Resolves once the
   * preference is written and the catalogue loaded; rejects when the write
   * failed (the app has switched all the same).
   */
  async setLocale(locale: Locale): Promise<void> {
    const preferences = await this.platform.preferences();
    this.locale = locale;
    this.notifyListeners();
    await preferences.setString(langCodeKey, locale.toString());
    await appLocalizationsDelegate.load(this.resolvedLocale);
  }
}
