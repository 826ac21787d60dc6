/*
 * Checks how a start picks its upload and download addresses, and that one home runs a single test
 * at a time. The lock cases share one `testLock`, the one on the harness's `kapo.platform`: a test
 * either takes it directly to play another runner, or lets `startSelectedTest` claim it and then
 * tries again. The last cases check the wording of the refusal on its own, without starting
 * anything.
 */
import { describe, expect, it } from 'vitest';
import { kapoHarness, settle } from '../../test/support/kapo-harness.ts';
import { fakePlatform, testConfig } from '../../test/support/fake-platform.ts';
import { IspnModel } from './ispn/ispn-model.ts';
import { IspnProvider } from './ispn/ispn-provider.ts';
import { Phase } from './kapo/phase.ts';
import { startSelectedTest, testTarget } from './start-test.ts';
import { testRunningText } from './test-lock.ts';
import { Locale } from './l10n/locale.ts';
import { textsOf } from './l10n/texts.ts';

const en = textsOf(new Locale('en'));

describe('testTarget', () => {
  it.each([
    ['http://10.0.0.5:8080/upload.php', 'https://10.0.0.5:8080/upload.php'],
    ['HTTP://10.0.0.5/upload.php?http://x', 'https://10.0.0.5/upload.php?http://x'],
    ['https://10.0.0.5:8443/upload', 'https://10.0.0.5:8443/upload'],
  ])('uploads to the server url %s at %s', (url, uploadUrl) => {
    const server = new IspnModel({ url, host: '10.0.0.5:8080' });
    expect(testTarget({ selectedServer: server, host: 'https://10.0.0.5:8080' })).toEqual({
      server,
      downloadUrl: 'https://10.0.0.5:8080/download',
      uploadUrl,
    });
  });
});

describe('one test at a time per home', () => {
  /** A controller and a directory whose selected server is "Loopback (Here)". */
  function world() {
    const h = kapoHarness();
    const ispn = new IspnProvider(fakePlatform(), testConfig());
    ispn.selectIspn(
      new IspnModel({
        url: 'http://10.0.0.5:8080/upload.php',
        host: '10.0.0.5:8080',
        sponsor: 'Loopback',
        name: 'Here',
      }),
    );
    return { h, app: { ispn, kapo: h.kapo } };
  }

  it('refuses a start while another test holds the home, naming it, and starts nothing', () => {
    const { h, app } = world();
    const other = h.kapo.platform.testLock.tryAcquire('Far Away (Town)');
    let flipped = false;
    // The refusal is thrown synchronously, not as a rejected promise, hence the wrapping arrow
    // function. The expected text stops before the clock time, which varies from run to run.
    expect(() => startSelectedTest(app, en, () => (flipped = true))).toThrow(
      'A test is already running: Far Away (Town), tachyra, started at ',
    );
    expect([flipped, h.kapo.phase, h.ping.runs.length]).toEqual([false, Phase.idle, 0]);
    expect(other.kind).toBe('held');
  });

  it('holds the home for the test it starts, and frees it when that test has ended', async () => {
    const { h, app } = world();
    // Not awaited here, since the second start below must come while this test still runs.
    const finished = startSelectedTest(app, en);
    await settle();
    expect(h.kapo.phase).toBe(Phase.pinging);
    expect(() => startSelectedTest(app, en)).toThrow(
      /^A test is already running: Loopback \(Here\), tachyra/,
    );
    // The second start did not end the first.
    expect(h.kapo.phase).toBe(Phase.pinging);
    // Cancelling ends the run, so `finished` can resolve; only after that must the lock be free to
    // take.
    await h.kapo.cancelProgress();
    await finished;
    const next = h.kapo.platform.testLock.tryAcquire('Next');
    expect(next.kind).toBe('held');
  });

  it.each([
    [en, 'A test is already running: Loopback (Here), tachyra test, pid 4242, started at 00:51:07'],
    [
      textsOf(new Locale('tr')),
      'Zaten bir test çalışıyor: Loopback (Here), tachyra test, pid 4242, başlangıç 00:51:07',
    ],
    [
      textsOf(new Locale('it')),
      'È già in corso un test: Loopback (Here), tachyra test, pid 4242, iniziato alle 00:51:07',
    ],
    [textsOf(new Locale('ru')), 'Тест уже идёт: Loopback (Here), tachyra test, pid 4242, начат в 00:51:07'],
  ])('names the running test in one line (%#)', (texts, line) => {
    // Built from local date parts because `clockTime` reads local hours, so 00:51:07 does not
    // depend on the machine's time zone.
    const startedAt = new Date(2027, 0, 3, 0, 51, 7).getTime();
    const holder = { server: 'Loopback (Here)', runner: 'tachyra test', pid: 4242, startedAt };
    expect(testRunningText(texts, holder)).toBe(line);
    expect(testRunningText(texts, undefined)).toBe(texts.testAlreadyRunning);
  });
});
