/**
 * Texts of the server source: the settings' choice between the directory and Measurement Lab,
 * the notice on what Measurement Lab publishes, and the picker's Measurement Lab list. Plain
 * text in the four languages of the catalogue; any other language code gets the English texts.
 */
export interface SourceTexts {
  /** The settings' label above the choice. */
  servers: string;
  /** The directory when it is the app's own test server on this computer. */
  thisMachine: string;
  /** Under it: what it measures. */
  thisMachineHint: string;
  /** The directory when one is configured; its host is shown under it. */
  configuredDirectory: string;
  mlab: string;
  /** Under the Measurement Lab choice: what it measures. */
  mlabHint: string;
  /** Title of the notice shown once before the first Measurement Lab test. */
  noticeTitle: string;
  /** Before the catalogue's notice of what is published: where the test goes. */
  noticeIntro: string;
  noticeQuestion: string;
  accept: string;
  decline: string;
  /** The picker's line above Measurement Lab's servers. */
  nearestMlab: string;
  /** The picker's mark of the selected server, for screen readers. */
  selected: string;
}

const en: SourceTexts = {
  servers: 'Servers',
  thisMachine: 'This machine (test server)',
  thisMachineHint: 'Measures the link to this computer',
  configuredDirectory: 'Server directory',
  mlab: 'Measurement Lab (internet)',
  mlabHint: 'Measures your internet connection',
  noticeTitle: 'Measurement Lab publishes every test',
  noticeIntro: 'This test runs against a server of Measurement Lab on the internet.',
  noticeQuestion: 'Go on with the test?',
  accept: 'Accept and test',
  decline: 'Not now',
  nearestMlab: 'Nearest Measurement Lab servers',
  selected: 'Selected',
};

const tr: SourceTexts = {
  servers: 'Sunucular',
  thisMachine: 'Bu bilgisayar (test sunucusu)',
  thisMachineHint: 'Bu bilgisayara olan bağlantıyı ölçer',
  configuredDirectory: 'Sunucu dizini',
  mlab: 'Measurement Lab (internet)',
  mlabHint: 'İnternet bağlantınızı ölçer',
  noticeTitle: 'Measurement Lab her testi yayımlar',
  noticeIntro: 'Bu test, internetteki bir Measurement Lab sunucusuna karşı yapılır.',
  noticeQuestion: 'Teste devam edilsin mi?',
  accept: 'Kabul et ve test et',
  decline: 'Şimdi değil',
  nearestMlab: 'En yakın Measurement Lab sunucuları',
  selected: 'Seçili',
};

const it: SourceTexts = {
  servers: 'Server',
  thisMachine: 'Questo computer (server di prova)',
  thisMachineHint: 'Misura il collegamento con questo computer',
  configuredDirectory: 'Elenco dei server',
  mlab: 'Measurement Lab (Internet)',
  mlabHint: 'Misura la tua connessione a Internet',
  noticeTitle: 'Measurement Lab pubblica ogni test',
  noticeIntro: 'Questo test si svolge con un server di Measurement Lab su Internet.',
  noticeQuestion: 'Continuare con il test?',
  accept: 'Accetta e avvia',
  decline: 'Non ora',
  nearestMlab: 'Server di Measurement Lab più vicini',
  selected: 'Selezionato',
};

const ru: SourceTexts = {
  servers: 'Серверы',
  thisMachine: 'Этот компьютер (тестовый сервер)',
  thisMachineHint: 'Измеряет связь с этим компьютером',
  configuredDirectory: 'Каталог серверов',
  mlab: 'Measurement Lab (интернет)',
  mlabHint: 'Измеряет ваше подключение к интернету',
  noticeTitle: 'Measurement Lab публикует каждый тест',
  noticeIntro: 'Этот тест идёт с сервером Measurement Lab в интернете.',
  noticeQuestion: 'Продолжить тест?',
  accept: 'Принять и начать',
  decline: 'Не сейчас',
  nearestMlab: 'Ближайшие серверы Measurement Lab',
  selected: 'Выбран',
};

const byCode: Record<string, SourceTexts> = { en, tr, it, ru };

/** The source texts for a language code ("en", "tr", "it", "ru"); English for any other. */
export function sourceTextsFor(code: string): SourceTexts {
  return byCode[code] ?? en;
}

/** Every language's texts, for checks that each is complete. */
export const allSourceTexts: Readonly<Record<'en' | 'tr' | 'it' | 'ru', SourceTexts>> = { en, tr, it, ru };
