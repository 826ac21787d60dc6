import { ChangeNotifier } from '../core/notifier.ts';
import type { Cancel } from '../core/platform.ts';
import type { ServerSource, SourceSnapshot } from '../protocol/messages.ts';

/** The stored server source and Measurement Lab consent, as the test controller keeps them. */
export interface SourceSettings {
  readonly serverSource: ServerSource;
  readonly mlabPolicyAccepted: boolean;
  /** Measurement Lab is chosen and its notice was never accepted: no test may start. */
  readonly needsMlabConsent: boolean;
  addListener(listener: () => void): Cancel;
}

/** The button whose start waits for the answer to Measurement Lab's notice. */
export type HeldStart = 'start' | 'startAgain';

/**
 * The page's view of the server source, and the start that waits for the answer to
 * Measurement Lab's notice: a start tapped before the notice was ever accepted is held here
 * (every open page then shows the notice) until one of them accepts or declines it. Notifies
 * only when what it shows changed, not at each notification of the controller it follows.
 */
export class SourceState extends ChangeNotifier {
  #held: HeldStart | null = null;
  #shown: string;
  readonly #drop: Cancel;

  constructor(
    private readonly settings: SourceSettings,
    /** The configured directory's host; null when it is the app's own test server. */
    private readonly directoryHost: string | null,
  ) {
    super();
    this.#shown = this.#key();
    this.#drop = settings.addListener(() => {
      // Back to the directory, or accepted elsewhere (the command line): nothing to ask any more.
      if (this.#held !== null && !settings.needsMlabConsent) this.#held = null;
      const key = this.#key();
      if (key === this.#shown) return;
      this.#shown = key;
      this.notifyListeners();
    });
  }

  /** The start that waits for an answer, or null. */
  get held(): HeldStart | null {
    return this.#held;
  }

  /** A start tapped while consent is needed: held, and the notice shown. */
  hold(start: HeldStart): void {
    this.#held = start;
    this.#changed();
  }

  /** Takes the start that waited for an answer (the notice closes); undefined when none waited. */
  take(): HeldStart | undefined {
    const held = this.#held;
    if (held === null) return undefined;
    this.#held = null;
    this.#changed();
    return held;
  }

  snapshot(): SourceSnapshot {
    return {
      source: this.settings.serverSource,
      directoryHost: this.directoryHost,
      mlabAccepted: this.settings.mlabPolicyAccepted,
      noticePending: this.#held !== null,
    };
  }

  /** Stops following the controller. */
  close(): void {
    this.#drop();
  }

  #key(): string {
    return JSON.stringify(this.snapshot());
  }

  #changed(): void {
    this.#shown = this.#key();
    this.notifyListeners();
  }
}
