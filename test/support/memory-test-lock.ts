import type {
  CancelSignal,
  HeldTest,
  TestHolder,
  TestLock,
  TestLockAttempt,
} from '../../src/core/platform.ts';

/**
 * The home's one test within one process: what a platform without processes would use, and
 * the core's tests. `holder` is the test that holds it, if any.
 */
export class MemoryTestLock implements TestLock {
  holder: TestHolder | undefined;

  constructor(
    private readonly now: () => number = () => 0,
    private readonly runner = 'tachyra',
  ) {}

  tryAcquire(server: string): TestLockAttempt {
    if (this.holder !== undefined) return { kind: 'busy', holder: this.holder };
    const holder: TestHolder = { server, runner: this.runner, startedAt: this.now() };
    this.holder = holder;
    return {
      kind: 'held',
      test: {
        release: () => {
          if (this.holder === holder) this.holder = undefined;
        },
      },
    };
  }

  acquire(server: string, signal?: CancelSignal): Promise<HeldTest> {
    const attempt = this.tryAcquire(server);
    if (attempt.kind === 'held') return Promise.resolve(attempt.test);
    if (signal?.cancelled === true) return Promise.reject(new Error('cancelled'));
    return Promise.reject(new Error('a memory lock does not wait'));
  }
}
