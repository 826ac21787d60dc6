import type { ChildProcess } from 'node:child_process';
import { spawn } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { PingEvent, PingFacility, PingListener, PingOptions, PingRun } from '../../core/platform.ts';
import { defaultPingOptions } from '../../core/platform.ts';
import type { NodeSettings } from '../settings.ts';
import type { PingFlavor } from './flavor.ts';
import {
  PingToolError,
  detectPingFlavor,
  isBusyboxBinary,
  parsePingFlavor,
  pingArguments,
  spawnErrorMessage,
  toolEnvironment,
} from './flavor.ts';
import { closeOutputAfterExit } from './child-output.ts';
import { refusedHostReason } from './host-text.ts';
import { OutputGate } from './output-gate.ts';
import { PingOutputReader } from './output-reader.ts';

export type { PingFlavor } from './flavor.ts';

export interface SystemPingSettings {
  /** Path or name of the ping tool (TACHYRA_PING). Default "ping" on the PATH. */
  tool?: string;
  /** Output format of the tool (TACHYRA_PING_FLAVOR); detected from the tool when absent. */
  flavor?: PingFlavor;
}

/** Milliseconds between SIGTERM and SIGKILL when a run is stopped. */
const killGraceMs = 2_000;
/** Bytes read at once when the tool has exited: what two pipes of the largest size hold. */
const pipeDrainBytes = 2 * 1024 * 1024;
/** Echoes one run may send: the tools number them in 16 bits, so more would repeat a number. */
const maxEchoes = 65_535;
/**
 * Characters; a longer line is garbage, not ping output, and is dropped. The longest line a tool
 * prints names a host (at most 253 characters) and some 100 characters around it.
 */
const maxLineLength = 1_024;
/** Milliseconds a run may take beyond its echoes and their wait (name lookups can be slow) before it is ended. */
const deadlineSlackMs = 30_000;

/** Checks the settings of a run; throws a RangeError naming the one that cannot be used. */
export function checkedPingOptions(options: Partial<PingOptions> = {}): PingOptions {
  const o: PingOptions = { ...defaultPingOptions };
  for (const [key, value] of Object.entries(options) as [keyof PingOptions, unknown][]) {
    if (value !== undefined) (o as unknown as Record<string, unknown>)[key] = value;
  }
  const bad = (name: string, rule: string): never => {
    throw new RangeError(`ping ${name} must be ${rule}`);
  };
  if (!Number.isInteger(o.count) || o.count < 1 || o.count > maxEchoes)
    bad('count', `a whole number from 1 to ${maxEchoes}`);
  if (!Number.isFinite(o.intervalSeconds) || o.intervalSeconds < 0.01 || o.intervalSeconds > 3_600)
    bad('interval', 'from 0.01 to 3600 seconds');
  if (!Number.isFinite(o.timeoutSeconds) || o.timeoutSeconds <= 0 || o.timeoutSeconds > 3_600)
    bad('timeout', 'more than 0 and at most 3600 seconds');
  if (!Number.isInteger(o.ttl) || o.ttl < 1 || o.ttl > 255)
    bad('time-to-live', 'a whole number from 1 to 255');
  if (typeof o.ipv4 !== 'boolean') bad('IPv4 choice', 'true or false');
  return o;
}

/** The ping facility over the system's ping tool. */
export function createSystemPing(settings: SystemPingSettings = {}): PingFacility {
  const tool = settings.tool ?? 'ping';
  return {
    create: (host, options) => new SystemPingRun(tool, settings.flavor, host, checkedPingOptions(options)),
  };
}

/**
 * The facility that the settings name: the tool of TACHYRA_PING, and the
 * flavour of TACHYRA_PING_FLAVOR when set. Throws for a flavour name it does not know.
 */
export function systemPingFromSettings(
  settings: Pick<NodeSettings, 'pingTool' | 'pingFlavor'>,
): PingFacility {
  const flavor = settings.pingFlavor === undefined ? undefined : parsePingFlavor(settings.pingFlavor);
  return createSystemPing({ tool: settings.pingTool, ...(flavor ? { flavor } : {}) });
}

/** Splits a stream into lines as they arrive; drops lines that grow beyond reason. */
class LineSplitter {
  private buffer = '';
  private overlong = false;
  private readonly decoder: StringDecoder;

  constructor(
    encoding: 'utf8' | 'latin1',
    private readonly onLine: (line: string) => void,
  ) {
    this.decoder = new StringDecoder(encoding);
  }

  write(chunk: Buffer): void {
    this.take(this.decoder.write(chunk));
  }

  end(): void {
    this.take(this.decoder.end());
    if (this.buffer !== '' && !this.overlong) this.onLine(this.buffer);
    this.buffer = '';
  }

  private take(text: string): void {
    let start = 0;
    for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', start)) {
      const line = this.buffer + text.slice(start, i);
      this.buffer = '';
      if (!this.overlong) this.onLine(line.endsWith('\r') ? line.slice(0, -1) : line);
      this.overlong = false;
      start = i + 1;
    }
    this.buffer += text.slice(start);
    if (this.buffer.length > maxLineLength) {
      this.buffer = '';
      this.overlong = true;
    }
  }
}

/** Whether an exit status means the tool itself failed (as opposed to "no reply"). */
function isErrorExit(flavor: PingFlavor, code: number | null): boolean {
  if (code === null) return false;
  switch (flavor) {
    case 'iputils':
    case 'inetutils':
    case 'busybox':
      return code >= 2;
    case 'macos':
      return code !== 0 && code !== 2;
    case 'windows':
      return false;
  }
}

class SystemPingRun implements PingRun {
  private listener: PingListener | undefined;
  /** Set once `done` or `failure` went out, or `stop` was called: nothing is delivered after it. */
  private finished = false;
  private child: ChildProcess | undefined;
  private exited: Promise<void> = Promise.resolve();

  constructor(
    private readonly tool: string,
    private readonly flavor: PingFlavor | undefined,
    private readonly host: string,
    private readonly options: PingOptions,
  ) {}

  start(listener: PingListener): void {
    if (this.listener) throw new Error('this ping run was already started');
    if (this.finished) throw new Error('this ping run was stopped');
    this.listener = listener;
    const refused = refusedHostReason(this.host);
    if (refused !== undefined) {
      // Delivered after `start` returns, as a run of the tool would be.
      queueMicrotask(() => {
        this.emit({
          error: { kind: 'unknownHost', message: `refused host ${JSON.stringify(this.host)}: ${refused}` },
        });
        this.emit({ summary: { transmitted: 0, received: 0 } });
        this.end();
      });
      return;
    }
    if (this.flavor) {
      this.spawnTool(this.flavor);
      return;
    }
    detectPingFlavor(this.tool).then(
      (flavor) => this.spawnTool(flavor),
      (error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error))),
    );
  }

  stop(): Promise<void> {
    if (!this.finished) {
      this.finished = true;
      this.listener?.done();
    }
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) return this.stopChild(child);
    return this.exited;
  }

  private emit(event: PingEvent): void {
    if (!this.finished) this.listener?.event(event);
  }

  private end(): void {
    if (this.finished) return;
    this.finished = true;
    this.listener?.done();
  }

  private fail(error: Error): void {
    if (this.finished) return;
    this.finished = true;
    this.listener?.failure(error);
  }

  private spawnTool(flavor: PingFlavor): void {
    if (this.finished) return;
    const args = pingArguments(flavor, this.host, this.options);
    const child = spawn(this.tool, isBusyboxBinary(this.tool) ? ['ping', ...args] : args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: toolEnvironment(),
      windowsHide: true,
      shell: false,
    });
    this.child = child;
    this.exited = new Promise((resolve) => {
      child.once('close', () => resolve());
      child.once('error', () => resolve());
    });

    const reader = new PingOutputReader(flavor, this.options.count);
    const encoding = flavor === 'windows' ? 'latin1' : 'utf8';
    const out = new LineSplitter(encoding, (line) => reader.read(line).forEach((e) => this.emit(e)));
    const err = new LineSplitter(encoding, (line) => reader.read(line, true).forEach((e) => this.emit(e)));
    const gate = new OutputGate();
    if (child.stdout) gate.attach(child.stdout, (chunk) => out.write(chunk));
    if (child.stderr) gate.attach(child.stderr, (chunk) => err.write(chunk));
    child.once('exit', () => gate.drain(pipeDrainBytes));
    closeOutputAfterExit(child);

    const o = this.options;
    const deadline = setTimeout(
      () => void this.stopChild(child),
      // Timers hold at most 2^31 - 1 milliseconds; a longer run is not watched.
      Math.min(((o.count - 1) * o.intervalSeconds + o.timeoutSeconds) * 1000 + deadlineSlackMs, 2 ** 31 - 1),
    );

    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(deadline);
      gate.close();
      this.fail(new PingToolError(spawnErrorMessage(this.tool, error)));
    });
    child.once('close', (code: number | null) => {
      clearTimeout(deadline);
      gate.finish();
      out.end();
      err.end();
      if (this.finished) return;
      if (
        !reader.understoodAny &&
        code !== 0 &&
        (isErrorExit(flavor, code) || reader.diagnostics.length > 0)
      ) {
        const said = reader.diagnostics[0];
        this.fail(new Error(`ping tool "${this.tool}" failed (exit ${code})${said ? `: ${said}` : ''}`));
        return;
      }
      reader.finish().forEach((e) => this.emit(e));
      this.end();
    });
  }

  /** Ends the tool: SIGTERM, then SIGKILL if it lingers; resolves once it has exited. */
  private stopChild(child: ChildProcess): Promise<void> {
    child.kill('SIGTERM');
    const force = setTimeout(() => child.kill('SIGKILL'), killGraceMs);
    return this.exited.then(() => clearTimeout(force));
  }
}
