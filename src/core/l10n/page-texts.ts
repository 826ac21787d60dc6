/**
 * Texts of the page beyond the catalogue: its connection to the app, empty
 * states, the link it measures, and the names that screen readers announce.
 * Plain text in the four languages of the catalogue; a language code the
 * catalogue does not know gets the English texts.
 */
export interface PageTexts {
  /** Title of the overlay while the app cannot be reached. */
  appStopped: string;
  /** What to do about it. */
  appStoppedHelp: string;
  /** The overlay's line while the page still tries. */
  reconnecting: string;
  /** Title of the overlay once a newer run of the app refused this page's address. */
  appRestarted: string;
  appRestartedHelp: string;
  /** The picker's list when the directory or the search gave no server. */
  noServersFound: string;
  /** The start view's note when the app runs its own test server on this computer. */
  localLinkNote: string;
  /** Where that note points. */
  localLinkHint: string;
  /** Beside a download or upload figure that this device, not the link, held down: "Download: …". */
  deviceLimited: string;
  /** The same beside the detail page's "Download Speed" and "Upload Speed", agreeing with "speed". */
  speedLimited: string;
  /** Accessible name of the chart of the speed over a test's time. */
  speedCurve: string;
  /** Accessible name of the results screen's chart of the stored tests. */
  historyChart: string;
  /** Seconds, after a number on the speed curve's time axis. */
  secondsShort: string;
  /** The speed test screen's label of the latency while the download and the upload ran. */
  underLoad: string;
  /** The detail page's labels of the same. */
  loadedDownloadLabel: string;
  loadedUploadLabel: string;
  /** The detail page's label of who started a scheduled test, and its value. */
  startedByLabel: string;
  startedBySchedule: string;
  /** Accessible name of the button beside a failed test's line that shows what went wrong. */
  failureCause: string;
  /** Accessible names. */
  back: string;
  close: string;
  moreToTheRight: string;
  /** The speed test screen's heading, for screen readers. */
  speedTest: string;
}

const en: PageTexts = {
  appStopped: 'Tachyra has stopped',
  appStoppedHelp: 'Run tachyra again and open the new address it prints.',
  reconnecting: 'Trying to reconnect…',
  appRestarted: 'Tachyra was started again',
  appRestartedHelp: 'This page belongs to an earlier run. Open the new address that tachyra printed.',
  noServersFound: 'No servers found',
  localLinkNote: 'This measures the link to this computer, not your internet connection.',
  localLinkHint: 'To measure your internet connection, see "Which link it measures" in the README.',
  deviceLimited: "limited by this device's CPU",
  speedLimited: "limited by this device's CPU",
  speedCurve: 'Speed during the test',
  historyChart: 'Download and upload of the stored tests',
  secondsShort: 's',
  underLoad: 'Under load:',
  loadedDownloadLabel: 'Download latency under load',
  loadedUploadLabel: 'Upload latency under load',
  startedByLabel: 'Started by',
  startedBySchedule: 'The schedule (tachyra monitor)',
  failureCause: 'What went wrong',
  back: 'Back',
  close: 'Close',
  moreToTheRight: 'Scroll for more',
  speedTest: 'Speed test',
};

const tr: PageTexts = {
  appStopped: 'Tachyra durdu',
  appStoppedHelp: 'tachyra komutunu yeniden çalıştırın ve yazdığı yeni adresi açın.',
  reconnecting: 'Yeniden bağlanılıyor…',
  appRestarted: 'Tachyra yeniden başlatıldı',
  appRestartedHelp: 'Bu sayfa önceki bir çalıştırmaya ait. tachyra komutunun yazdığı yeni adresi açın.',
  noServersFound: 'Sunucu bulunamadı',
  localLinkNote: 'Bu, internet bağlantınızı değil, bu bilgisayara olan bağlantıyı ölçer.',
  localLinkHint: 'İnternet bağlantınızı ölçmek için README içindeki "Which link it measures" bölümüne bakın.',
  deviceLimited: 'bu cihazın işlemcisiyle sınırlı',
  speedLimited: 'bu cihazın işlemcisiyle sınırlı',
  speedCurve: 'Test sırasında hız',
  historyChart: 'Kayıtlı testlerin indirme ve yükleme hızları',
  secondsShort: 'sn',
  underLoad: 'Yük altında:',
  loadedDownloadLabel: 'Yük altında indirme gecikmesi',
  loadedUploadLabel: 'Yük altında yükleme gecikmesi',
  startedByLabel: 'Başlatan',
  startedBySchedule: 'Zamanlama (tachyra monitor)',
  failureCause: 'Ne ters gitti',
  back: 'Geri',
  close: 'Kapat',
  moreToTheRight: 'Devamı için kaydırın',
  speedTest: 'Hız testi',
};

const it: PageTexts = {
  appStopped: 'Tachyra si è fermata',
  appStoppedHelp: 'Avvia di nuovo tachyra e apri il nuovo indirizzo che stampa.',
  reconnecting: 'Nuovo tentativo di connessione…',
  appRestarted: 'Tachyra è stata riavviata',
  appRestartedHelp:
    'Questa pagina appartiene a un avvio precedente. Apri il nuovo indirizzo stampato da tachyra.',
  noServersFound: 'Nessun server trovato',
  localLinkNote: 'Questo misura il collegamento con questo computer, non la tua connessione a Internet.',
  localLinkHint: 'Per misurare la connessione a Internet, vedi "Which link it measures" nel README.',
  deviceLimited: 'limitato dalla CPU di questo dispositivo',
  speedLimited: 'limitata dalla CPU di questo dispositivo',
  speedCurve: 'Velocità durante il test',
  historyChart: 'Download e upload dei test salvati',
  secondsShort: 's',
  underLoad: 'Sotto carico:',
  loadedDownloadLabel: 'Latenza sotto carico (download)',
  loadedUploadLabel: 'Latenza sotto carico (upload)',
  startedByLabel: 'Avviato da',
  startedBySchedule: 'La pianificazione (tachyra monitor)',
  failureCause: 'Cosa è andato storto',
  back: 'Indietro',
  close: 'Chiudi',
  moreToTheRight: 'Scorri per vedere altro',
  speedTest: 'Test di velocità',
};

const ru: PageTexts = {
  appStopped: 'Tachyra остановлена',
  appStoppedHelp: 'Запустите tachyra снова и откройте новый адрес, который она выведет.',
  reconnecting: 'Повторное подключение…',
  appRestarted: 'Tachyra перезапущена',
  appRestartedHelp: 'Эта страница от прошлого запуска. Откройте новый адрес, который вывела tachyra.',
  noServersFound: 'Серверы не найдены',
  localLinkNote: 'Здесь измеряется связь с этим компьютером, а не ваше подключение к интернету.',
  localLinkHint: 'Чтобы измерить подключение к интернету, см. раздел "Which link it measures" в README.',
  deviceLimited: 'ограничено процессором этого устройства',
  speedLimited: 'ограничена процессором этого устройства',
  speedCurve: 'Скорость во время теста',
  historyChart: 'Загрузка и выгрузка сохранённых тестов',
  secondsShort: 'с',
  underLoad: 'Под нагрузкой:',
  loadedDownloadLabel: 'Задержка под нагрузкой (загрузка)',
  loadedUploadLabel: 'Задержка под нагрузкой (выгрузка)',
  startedByLabel: 'Кем запущен',
  startedBySchedule: 'Расписание (tachyra monitor)',
  failureCause: 'Что пошло не так',
  back: 'Назад',
  close: 'Закрыть',
  moreToTheRight: 'Прокрутите, чтобы увидеть больше',
  speedTest: 'Тест скорости',
};

const byCode: Record<string, PageTexts> = { en, tr, it, ru };

/** The page's texts for a language code ("en", "tr", "it", "ru"); English for any other. */
export function pageTextsFor(code: string): PageTexts {
  return byCode[code] ?? en;
}
