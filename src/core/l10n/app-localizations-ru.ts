/*
 * Holds the Russian wording of the text catalogue as one string literal per key. The base class
 * declares its keys abstract, so leaving one of them out of this class is a type error rather than
 * a blank on the screen. Nothing here is computed and the fields are read-only, so all instances
 * carry the same texts. Each text becomes a field of the instance when it is constructed, which is
 * how the tests can list the keys with `Object.keys`.
 */
import { AppLocalizations } from './app-localizations.ts';

/** The Russian texts. */
export class AppLocalizationsRu extends AppLocalizations {
  override readonly speedTab = 'Скорость';
  override readonly resultsTab = 'Результаты';
  /**
   * Stays in Latin letters: a test expects exactly this text and accepts printable ASCII only, so
   * a Cyrillic wording fails it.
   */
  override readonly pingTestTab = 'Test ping';
  override readonly settings = 'Настройки';
  override readonly start = 'Начать';
  override readonly startAgain = 'Повторить';
  override readonly cancel = 'Отмена';
  override readonly pickServer = 'Выберите сервер';
  override readonly changeServer = 'Изменить сервер';
  override readonly location = 'Местоположение';
  override readonly finding = 'Найдено';
  /**
   * The sample test compares this sentence letter for letter, as it does the speed tab, the server
   * prompt, the delete question and the ping label; reword it there too.
   */
  override readonly checkConnection = 'Проверь подключение к интернету.';
  /**
   * «Загрузка» is download and «выгрузка» is upload throughout this class: in the progress lines,
   * the averages and the result labels. Change the pair everywhere or the screens stop agreeing.
   */
  override readonly download = 'Загрузка';
  override readonly upload = 'Выгрузка';
  override readonly pinging = 'Измеряем пинг...';
  /**
   * The space at the end belongs to the text, because the caller appends the value directly:
   * 'Пинг: ' and 12 give 'Пинг: 12'.
   */
  override readonly pingLabel = 'Пинг: ';
  override readonly jitterLabel = 'Jitter: ';
  override readonly lossLabel = 'Потерь: ';
  override readonly testIdle = '';
  override readonly testingDownload = 'Тестирование загрузки';
  override readonly testingUpload = 'Тестирование выгрузки';
  override readonly testDone = 'Готово';
  override readonly testingPing = 'Тестирование пинга';
  override readonly unit = 'Единицы измерения';
  override readonly scale = 'Шкала';
  override readonly language = 'Язык';
  override readonly resultStats = 'Статистика';
  override readonly totalTestTaken = 'Всего тестов';
  override readonly averageDownloadSpeed = 'Средняя скорость загрузки';
  override readonly averageUploadSpeed = 'Средняя скорость выгрузки';
  /**
   * The unit is part of this label, unlike in `pingLabel`.
   */
  override readonly averagePingMs = 'Средний пинг (мс)';
  override readonly typeLabel = 'Тип';
  override readonly dateLabel = 'Дата';
  override readonly deleteResults = 'Удалить результаты?';
  override readonly deleteResultsConfirm = 'Вы уверены, что хотите удалить все результаты?';
  override readonly deleteButton = 'Удалить';
  override readonly exportResults = 'Экспорт CSV';
  override readonly resultDetail = 'Детали';
  override readonly serverNameLabel = 'Имя сервера';
  override readonly ipLabel = 'IP';
  /**
   * The page's `speedLimited` text («ограничена…») agrees with the feminine «скорость», so a noun
   * of another gender here needs that text changed as well.
   */
  override readonly downloadSpeedLabel = 'Скорость загрузки';
  override readonly uploadSpeedLabel = 'Скорость выгрузки';
  override readonly latencyLabel = 'Задержка';
  override readonly wifiNameLabel = 'Имя Wi-Fi';
  override readonly gamePingTest = 'Тест пинга';
  /**
   * English in every catalogue, and a test holds all four languages to this same sentence.
   */
  override readonly pingTestFail = 'Something went wrong while testing ping';
  override readonly downloadTestFail = 'Что-то пошло не так при тестировании загрузки';
  override readonly uploadTestFail = 'Что-то пошло не так при тестировании выгрузки';
  override readonly directoryUnreachable = 'Каталог серверов недоступен: ';
  override readonly tryAgain = 'Повторить';
  override readonly resultNotSaved = 'Не удалось сохранить результат';
  override readonly damagedRecord = 'Повреждённая сохранённая запись пропущена';
  override readonly mlabPolicyNotice =
    'Measurement Lab (M-Lab) публикует данные каждого теста, включая ваш IP-адрес, как открытые данные в соответствии со своей политикой конфиденциальности (https://www.measurementlab.net/privacy/).';
  override readonly mlabPolicyRequired = 'Перед первым тестом примите политику Measurement Lab';
  override readonly mlabNoCapacity =
    'У Measurement Lab сейчас нет свободных серверов; повторите попытку позже';
  override readonly mlabServerGone =
    'Выбранный сервер Measurement Lab больше не предлагается; выберите другой';
  override readonly mlabLocateFail = 'Не удалось получить список серверов Measurement Lab';
  override readonly testAlreadyRunning = 'Тест уже идёт';
  override readonly testStartedAt = 'начат в';
  override readonly mlabUnreachable =
    'Не удалось связаться с Measurement Lab; проверьте подключение к интернету';
}
