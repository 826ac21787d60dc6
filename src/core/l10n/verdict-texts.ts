/**
 * The words of a test's verdicts (verdicts.ts) in the four languages of the catalogue; a
 * language code the catalogue does not know gets the English words. The grades themselves
 * ("A+" … "F") are the same everywhere.
 */
import type { UseCase, Verdict } from '../kapo/verdicts.ts';

export interface VerdictTexts {
  /** Label before the bufferbloat grade. */
  bufferbloat: string;
  /** Each use's name. */
  uses: Readonly<Record<UseCase, string>>;
  /** Each verdict's word. */
  verdicts: Readonly<Record<Verdict, string>>;
}

const en: VerdictTexts = {
  bufferbloat: 'Bufferbloat',
  uses: { videoCalls: 'Video calls', onlineGames: 'Online games', streaming4k: '4K streaming' },
  verdicts: { good: 'Good', fair: 'Fair', poor: 'Poor' },
};

const byLanguage: Readonly<Record<string, VerdictTexts>> = {
  en,
  tr: {
    bufferbloat: 'Tampon şişmesi',
    uses: { videoCalls: 'Görüntülü arama', onlineGames: 'Çevrimiçi oyun', streaming4k: '4K yayın' },
    verdicts: { good: 'İyi', fair: 'Orta', poor: 'Zayıf' },
  },
  it: {
    bufferbloat: 'Bufferbloat',
    uses: { videoCalls: 'Videochiamate', onlineGames: 'Giochi online', streaming4k: 'Streaming 4K' },
    verdicts: { good: 'Buono', fair: 'Discreto', poor: 'Scarso' },
  },
  ru: {
    bufferbloat: 'Буферизация',
    uses: { videoCalls: 'Видеозвонки', onlineGames: 'Онлайн-игры', streaming4k: 'Видео 4K' },
    verdicts: { good: 'Хорошо', fair: 'Средне', poor: 'Плохо' },
  },
};

/** The verdict words of a language code ("en", "tr", "it", "ru"). */
export function verdictTexts(languageCode: string): VerdictTexts {
  return byLanguage[languageCode] ?? en;
}
