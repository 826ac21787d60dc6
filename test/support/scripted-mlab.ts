import type {
  CancelSignal,
  MlabClient,
  MlabLocateOutcome,
  MlabTarget,
  Ndt7Listener,
  Ndt7Summary,
  Ndt7TestName,
} from '../../src/core/platform.ts';

/** A target of a scripted Locate answer; `token` tells one answer's addresses from another's. */
export function mlabTarget(machine: string, place: Partial<MlabTarget> = {}, token = 't1'): MlabTarget {
  const host = `ndt-${machine}:4443`;
  return {
    machine,
    downloadUrl: `wss://${host}/ndt/v7/download?access_token=${token}`,
    uploadUrl: `wss://${host}/ndt/v7/upload?access_token=${token}`,
    ...place,
  };
}

/** One ndt7 test the core started, driven by the test case. */
export class ScriptedNdt7Run {
  readonly promise: Promise<Ndt7Summary>;
  cancelled = false;
  #resolve: (summary: Ndt7Summary) => void = () => {};
  #reject: (error: Error) => void = () => {};
  #clientBytes = 0;
  #server: { bytes: number; elapsedMs: number } | undefined;
  #refused: string | undefined;

  constructor(
    readonly test: Ndt7TestName,
    readonly url: string,
    readonly listener: Ndt7Listener,
    signal: CancelSignal,
  ) {
    this.promise = new Promise((resolve, reject) => {
      this.#resolve = resolve;
      this.#reject = reject;
    });
    signal.onCancel(() => {
      this.cancelled = true;
      this.#reject(new Error('the test was cancelled'));
    });
  }

  open(): void {
    this.listener.opened();
  }

  /** The client's count grew to `clientBytes`. */
  progress(clientBytes: number): void {
    this.#clientBytes = clientBytes;
    this.listener.progress(clientBytes);
  }

  /** A measurement message of the server's. */
  measured(bytes: number, elapsedMs: number): void {
    this.#server = { bytes, elapsedMs };
    this.listener.measured({ bytes, elapsedMs, source: 'server' });
  }

  /** Of what the client wrote, `bytes` have left this machine by `elapsedMs`. */
  left(bytes: number, elapsedMs: number): void {
    this.listener.left?.(bytes, elapsedMs);
  }

  /** The client no longer believes the server's counts (they cannot be true). */
  refuse(reason: string): void {
    this.#server = undefined;
    this.#refused = reason;
    this.listener.refused?.(reason);
  }

  /** The test ended with a figure (the server's last believed count, else the client's). */
  close(elapsedMs: number, rest: Partial<Ndt7Summary> = {}): void {
    const figure = this.#server
      ? { ...this.#server, source: 'server' as const }
      : { bytes: this.#clientBytes, elapsedMs, source: 'client' as const };
    const refused = this.#refused === undefined ? {} : { serverCountRefused: this.#refused };
    this.#resolve({ ...figure, clientBytes: this.#clientBytes, ended: 'closed', ...refused, ...rest });
  }

  fail(error = new Error('refused')): void {
    this.#reject(error);
  }
}

/** Locate and ndt7 as a test scripts them: answers in turn, then `answer` for every further ask. */
export class ScriptedMlab implements MlabClient {
  readonly locateHost = 'locate.test';
  readonly answers: (MlabLocateOutcome | Error)[] = [];
  answer: MlabLocateOutcome | Error = { kind: 'targets', targets: [mlabTarget('mlab1-abc01')] };
  locates = 0;
  readonly runs: ScriptedNdt7Run[] = [];
  /** Set to hold the answers back until `release` is called. */
  held: (() => void)[] | undefined;

  async locate(): Promise<MlabLocateOutcome> {
    this.locates += 1;
    const answer = this.answers.shift() ?? this.answer;
    if (this.held) await new Promise<void>((resolve) => this.held?.push(resolve));
    if (answer instanceof Error) throw answer;
    return answer;
  }

  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const wake of held) wake();
  }

  run(test: Ndt7TestName, url: string, listener: Ndt7Listener, signal: CancelSignal): Promise<Ndt7Summary> {
    const run = new ScriptedNdt7Run(test, url, listener, signal);
    this.runs.push(run);
    return run.promise;
  }

  get last(): ScriptedNdt7Run {
    const run = this.runs.at(-1);
    if (run === undefined) throw new Error('no ndt7 test was started');
    return run;
  }
}
