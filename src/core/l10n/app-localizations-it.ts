/*
 * Holds the Italian wording as plain string fields, with no logic or formatting of its own.
 * `lookupAppLocalizations` builds a new instance when the language code is `it`, and callers read
 * it through the `AppLocalizations` type. Since each field is marked `override`, the compiler
 * rejects a name that the base class does not declare, so a key has to be renamed in both places.
 */
import { AppLocalizations } from './app-localizations.ts';

/** The Italian texts. */
export class AppLocalizationsIt extends AppLocalizations {
  override readonly speedTab = 'Velocità';
  override readonly resultsTab = 'Risultati';
  override readonly pingTestTab = 'Test ping';
  override readonly settings = 'Impostazioni';
  override readonly start = 'Avvia';
  override readonly startAgain = 'Esegui di nuovo';
  override readonly cancel = 'Annulla';
  override readonly pickServer = 'Scegli un server';
  override readonly changeServer = 'Cambia server';
  override readonly location = 'Posizione';
  override readonly finding = 'Ricerca';
  override readonly checkConnection = 'Controlla la connessione a Internet.';
  override readonly download = 'Download';
  override readonly upload = 'Upload';
  /**
   * Reads as "connecting", unlike `testingPing`, which names the ping test itself.
   */
  override readonly pinging = 'Connessione...';
  /**
   * The trailing space belongs to the text, here and in the two labels below; trimming it would
   * close the gap before anything appended.
   */
  override readonly pingLabel = 'Ping: ';
  override readonly jitterLabel = 'Jitter: ';
  override readonly lossLabel = 'Perdita: ';
  override readonly testIdle = '';
  override readonly testingDownload = 'Test del download';
  /**
   * Double quotes spare escaping the apostrophe that Italian elision puts before a vowel, as in
   * "dell'upload".
   */
  override readonly testingUpload = "Test dell'upload";
  override readonly testDone = 'Test completato';
  override readonly testingPing = 'Test del ping';
  override readonly unit = 'Unità';
  override readonly scale = 'Scala';
  override readonly language = 'Lingua';
  override readonly resultStats = 'Statistiche dei risultati';
  override readonly totalTestTaken = 'Test eseguiti';
  /**
   * "Vel." shortens "Velocità", which the result labels further down spell out.
   */
  override readonly averageDownloadSpeed = 'Vel. download media';
  override readonly averageUploadSpeed = 'Vel. upload media';
  override readonly averagePingMs = 'Ping medio';
  override readonly typeLabel = 'Tipo';
  override readonly dateLabel = 'Data';
  override readonly deleteResults = 'Eliminare i risultati?';
  override readonly deleteResultsConfirm = 'Sei sicuro di voler eliminare i risultati?';
  override readonly deleteButton = 'Elimina';
  override readonly exportResults = 'Esporta CSV';
  override readonly resultDetail = 'Dettagli';
  override readonly serverNameLabel = 'Nome server';
  override readonly ipLabel = 'IP';
  override readonly downloadSpeedLabel = 'Velocità download';
  override readonly uploadSpeedLabel = 'Velocità upload';
  override readonly latencyLabel = 'Latenza';
  override readonly wifiNameLabel = 'Nome Wi-Fi';
  override readonly gamePingTest = 'Test ping giochi';
  override readonly pingTestFail = 'Something went wrong while testing ping';
  override readonly downloadTestFail = 'Qualcosa è andato storto durante il test del download';
  override readonly uploadTestFail = "Qualcosa è andato storto durante il test dell'upload";
  /**
   * Ends in a colon and a space, so the sentence stays open for a detail to follow.
   */
  override readonly directoryUnreachable = 'Elenco dei server non raggiungibile: ';
  override readonly tryAgain = 'Riprova';
  override readonly resultNotSaved = 'Non è stato possibile salvare il risultato';
  override readonly damagedRecord = 'Un record salvato danneggiato è stato ignorato';
  override readonly mlabPolicyNotice =
    'Measurement Lab (M-Lab) pubblica i dati di ogni test, compreso il tuo indirizzo IP, come dati aperti secondo la sua informativa sulla privacy (https://www.measurementlab.net/privacy/).';
  override readonly mlabPolicyRequired = "Accetta l'informativa di Measurement Lab prima del primo test";
  /**
   * A temporary shortage: the user is told to retry later, whereas `mlabServerGone` asks for a
   * different server.
   */
  override readonly mlabNoCapacity =
    'Measurement Lab non ha server liberi in questo momento; riprova più tardi';
  override readonly mlabServerGone =
    'Il server Measurement Lab scelto non è più disponibile; scegline un altro';
  /**
   * Concerns obtaining the server list; `mlabUnreachable` is the text that points at the user's
   * own connection.
   */
  override readonly mlabLocateFail = "Non è stato possibile ottenere l'elenco dei server di Measurement Lab";
  override readonly testAlreadyRunning = 'È già in corso un test';
  /**
   * "alle" is the preposition before a clock time, so the phrase is incomplete alone. It has no
   * trailing space, unlike the labels above, so whatever joins a time to it must supply one.
   */
  override readonly testStartedAt = 'iniziato alle';
  override readonly mlabUnreachable =
    'Impossibile raggiungere Measurement Lab; controlla la connessione a Internet';
}
