import type { AppLocalizations } from '../../core/l10n/app-localizations.ts';
import type { PageTexts, Texts } from '../../core/l10n/texts.ts';
import { twoDecimals } from '../../core/format.ts';
import { Phase } from '../../core/kapo/kapo-provider.ts';
import { selectedScaleNumber, selectedUnit, unitFactor } from '../../core/kapo/units.ts';
import type { UnitModel } from '../../core/models/unit-model.ts';
import type { ScaleModel } from '../../core/models/scale-model.ts';
import type { IspnSnapshot, KapoSnapshot, ServerSource } from '../../protocol/messages.ts';
import { isRunning } from './main-screen-rules.ts';
import { ANNOTATION_DROP, annotationTop } from '../controls/gauge-geometry.ts';
import { CURVE_MIN_DIAL, curveAreaHeight } from './chart-rules.ts';
import { mlabFailureText, placeText } from './source-rules.ts';
import { networkName } from './result-rules.ts';

/** The status text of a phase; an unknown code as itself. */
export function proccessText(phase: number, texts: AppLocalizations): string {
  switch (phase) {
    case Phase.idle:
      return texts.testIdle;
    case Phase.downloading:
      return texts.testingDownload;
    case Phase.uploading:
      return texts.testingUpload;
    case Phase.done:
      return texts.testDone;
    case Phase.pinging:
      return texts.testingPing;
    default:
      return String(phase);
  }
}

function units(kapo: KapoSnapshot): UnitModel[] {
  return kapo.units.map((u) => ({ id: u.id, value: u.display, display: u.display, selected: u.selected }));
}
function scales(kapo: KapoSnapshot): ScaleModel[] {
  return kapo.scales.map((s) => ({ id: s.id, number: s.number, selected: s.selected }));
}

/** Multiplier from Mbit/s to the selected unit. */
export function factorOf(kapo: KapoSnapshot): number {
  return unitFactor(units(kapo));
}

/** The selected unit's name; empty when none is selected. */
export function unitName(kapo: KapoSnapshot): string {
  return selectedUnit(units(kapo))?.display ?? '';
}

/** The gauge maximum: the selected scale, 100 without one. */
export function gaugeMax(kapo: KapoSnapshot): number {
  return selectedScaleNumber(scales(kapo));
}

/** The phase's value in the selected unit: download in phase 1, upload in phase 2, else 0. */
export function _spinner(kapo: KapoSnapshot): number {
  const factor = factorOf(kapo);
  if (kapo.phase === Phase.downloading) return kapo.downloadSpeed * factor;
  if (kapo.phase === Phase.uploading) return kapo.uploadSpeed * factor;
  return 0;
}

/**
 * The needle's value: the phase's figure in the selected unit, as the arc and the centre show
 * it, on the dial of the selected scale. A needle in Mbit/s on a dial in MB/s would stand at
 * eight times the arc's end (pinned at the end for 6.25 MB/s on the 50 scale).
 */
export function needleValue(kapo: KapoSnapshot): number {
  return _spinner(kapo);
}

/** The label above the centre value: none in phases 0 and 3. */
export function gaugeLabel(phase: number, texts: AppLocalizations): string | null {
  if (phase === Phase.downloading) return texts.download;
  if (phase === Phase.uploading) return texts.upload;
  if (phase === Phase.pinging) return texts.pinging;
  return null;
}

/** The centre value is hidden while pinging. */
export function showCentreValue(phase: number): boolean {
  return phase !== Phase.pinging;
}

/** The status row (text and "Cancel") while running; empty otherwise. */
export function statusRow(phase: number, texts: AppLocalizations): { text: string; cancel: string } | null {
  return isRunning(phase) ? { text: proccessText(phase, texts), cancel: texts.cancel } : null;
}

/**
 * The figures of the last test that this device, not the link, held down, a line each
 * ("Download: limited by this device's CPU"); shown in the status row once the test is over.
 */
export function deviceLimitedLines(
  kapo: KapoSnapshot,
  texts: AppLocalizations,
  pageTexts: PageTexts,
): string[] {
  if (isRunning(kapo.phase)) return [];
  return (['download', 'upload'] as const)
    .filter((phase) => kapo.deviceLimited[phase])
    .map((phase) => `${texts[phase]}: ${pageTexts.deviceLimited}`);
}

export function showStartAgain(phase: number): boolean {
  return !isRunning(phase);
}

export function showChangeServer(phase: number): boolean {
  return phase === Phase.idle;
}

/** The gauge area shows the banner (or nothing) once the test is done. */
export function showGauge(phase: number): boolean {
  return phase !== Phase.done;
}

/**
 * Once the test is done and no banner shows, the speed curve takes the gauge's room as well as
 * its own, rather than leave the gauge's room blank; a window too short for a curve beside the
 * gauge gets one there too.
 */
export function curveInGaugeRoom(phase: number, bannerShown: boolean): boolean {
  return !showGauge(phase) && !bannerShown;
}

/** The three columns of the ping row. */
export function pingRow(kapo: KapoSnapshot, texts: AppLocalizations): [string, string, string] {
  return [
    `${texts.pingLabel}${kapo.pingRes}ms`,
    `${texts.jitterLabel}${kapo.jitter}ms`,
    `${texts.lossLabel}%${kapo.lossText}`,
  ];
}

/**
 * The row beneath the ping row: the latency while the download and while the upload ran,
 * each the median of its echoes with their jitter after "±"; "-" until a reply came.
 */
export function loadedRow(kapo: KapoSnapshot, pageTexts: PageTexts): [string, string, string] {
  const shown = (latency: KapoSnapshot['loadedDownload']): string =>
    latency === null ? '-' : `${twoDecimals(latency.medianMs)}ms ±${twoDecimals(latency.jitterMs)}`;
  return [pageTexts.underLoad, `↓ ${shown(kapo.loadedDownload)}`, `↑ ${shown(kapo.loadedUpload)}`];
}

/** Download and upload in the selected unit, two decimals. */
export function valuesRow(kapo: KapoSnapshot): { download: string; upload: string; unit: string } {
  const factor = factorOf(kapo);
  return {
    download: twoDecimals(kapo.downloadSpeed * factor),
    upload: twoDecimals(kapo.uploadSpeed * factor),
    unit: unitName(kapo),
  };
}

/** A screen is tall above 700 logical pixels. */
export function isTall(height: number): boolean {
  return height > 700;
}

/** Text sizes that grow on a tall screen. */
export function textSizes(height: number): { value: number; centre: number } {
  return isTall(height) ? { value: 32, centre: 35 } : { value: 24, centre: 24 };
}

/** The start button's label: the `start` text in upper case, in the user's language. */
export function startLabel(texts: AppLocalizations, code: string): string {
  return texts.start.toLocaleUpperCase(code);
}

/** The provider row: the client's provider, or "Finding" until it is known. */
export function providerText(ispn: IspnSnapshot | undefined, texts: AppLocalizations): string {
  return ispn?.clientIsp ?? texts.finding;
}

/**
 * The network of the last test, at the end of the provider row, in the words the results use
 * ("Wifi", "Mobile", "Wired" for any other interface); nothing before the first test or when the
 * type could not be told.
 */
export function connectionBadge(
  kind: KapoSnapshot['connection'],
): { icon: 'wifi' | 'cellular' | 'wired'; text: string } | null {
  return kind === 'unknown' || kind === null ? null : { icon: kind, text: networkName(kind) };
}

/**
 * In place of the provider row while the directory gives no answer: the label, the host and
 * the cause ("Server directory not reachable: directory.example:443 (connection refused)");
 * with the Measurement Lab source, `mlabFailureText`.
 */
export function directoryFailureText(
  ispn: IspnSnapshot | undefined,
  texts: Texts,
  source: ServerSource = 'directory',
): string | null {
  const failure = ispn?.directoryFailure ?? null;
  if (failure === null) return null;
  if (source === 'mlab') return mlabFailureText(failure, texts);
  return `${texts.directoryUnreachable}${failure.host} (${failure.cause})`;
}

/** The server rows: sponsor and name, or "Pick a server" and "Location" without a selection. */
export function serverTexts(
  ispn: IspnSnapshot | undefined,
  texts: AppLocalizations,
): { title: string; line: string } {
  const selected = ispn?.selectedServer ?? null;
  if (!selected) return { title: texts.pickServer, line: texts.location };
  // A Measurement Lab server: its machine over its city and country.
  if (selected.mlab) return { title: selected.mlab.machine, line: placeText(selected.mlab) ?? '' };
  return { title: selected.sponsor ?? '', line: selected.name ?? '' };
}

/** The picker's trailing text: whole kilometres, 0 for a missing distance. */
export function distanceText(distance: number | null): string {
  return `${Math.trunc(distance ?? 0)} km`;
}

/**
 * Width of one character, in ems: a digit of the widest of the page's fonts (DejaVu Sans, bold
 * 0.70, regular 0.64), rounded up; the letters of the labels are narrower on average.
 */
const CHARACTER_EM = { bold: 0.72, regular: 0.64 } as const;

/** The share of the dial's width that the centre value may take: the gap between the axis's ends. */
export const CENTRE_SHARE = 0.55;

/**
 * The largest font size, at most `largest`, at which `text` fits `width` logical pixels, so
 * that a long figure ("446428.57" KB/s on a fast link) shrinks instead of being cut. Never
 * below 10.
 */
export function fitFontSize(
  text: string,
  largest: number,
  width: number,
  weight: keyof typeof CHARACTER_EM = 'bold',
): number {
  if (text.length === 0) return largest;
  return Math.max(10, Math.min(largest, Math.floor(width / (text.length * CHARACTER_EM[weight]))));
}

/** Heights of the test view's fixed areas, logical pixels; the gauge takes what is left. */
export const TEST_VIEW_AREAS = {
  /** Status text and "Cancel", or the failure of the last test (two lines). */
  statusRow: 44,
  pingRow: 21,
  /** Latency under load, beneath the ping row; it takes most of the gap that was below it. */
  loadedRow: 18,
  gapAfterPing: 3,
  /** The "Start Again" row. */
  topRow: 36,
  /**
   * The server panel: the provider row (two lines of 18 while the directory cannot be
   * reached), the server row with the name line and the link, and their gaps.
   */
  serverPanel: 123,
} as const;

/** Everything below the tabs' 40 px of space when the banner row shows (60 + 60). */
const CHROME_WHILE_RUNNING = 40 + 120;

/** The centre annotation's height: label, value, a gap of 3 and the unit name. */
function annotationHeight(centre: number): number {
  return 16 * 1.2 + centre * 1.1 + 3 + 16 * 1.2;
}

/**
 * The test view's layout for a column `width` wide in a window `height` high. The view is as
 * high as the body is while a test runs (banner row shown), so no area moves when the banner
 * row comes or goes; the gauge area is at most H / 2.3 and as high in every phase (the banner
 * takes its place when done); the dial is as large as fits that area with the centre
 * annotation below the needle's reach.
 */
export function testViewLayout(
  width: number,
  height: number,
): { view: number; valuesRow: number; gaugeArea: number; dial: number; curve: number } {
  const sizes = textSizes(height);
  const valuesRow = Math.ceil(sizes.value * 1.1 + 15 * 1.5);
  const view = Math.max(0, height - CHROME_WHILE_RUNNING);
  const a = TEST_VIEW_AREAS;
  const fixed = a.statusRow + a.pingRow + a.loadedRow + a.gapAfterPing + valuesRow + a.topRow + a.serverPanel;
  const annotation = annotationHeight(sizes.centre);
  // The speed curve under the gauge, where the window leaves it room beside a readable dial: one
  // whose centre still shows "0.00" at its full size.
  const free = Math.max(0, view - fixed);
  const leastDial = Math.max(
    CURVE_MIN_DIAL,
    ('0.00'.length * CHARACTER_EM.bold * sizes.centre) / CENTRE_SHARE,
  );
  const curve = curveAreaHeight(free, annotationTop(leastDial) + annotation);
  const gaugeArea = Math.floor(Math.max(0, Math.min(height / 2.3, free - curve)));
  const dial = Math.floor(Math.max(0, Math.min(width - 40, gaugeArea, dialFor(gaugeArea, annotation))));
  return { view, valuesRow, gaugeArea, dial, curve };
}

/** The largest dial whose annotation, from `annotationTop`, ends within `area`. */
function dialFor(area: number, annotation: number): number {
  // annotationTop(D) + annotation <= area, with annotationTop(D) = D/2 + DROP (D/2 - 4) + 8.
  return (area - annotation - 8 + 4 * ANNOTATION_DROP) / (0.5 + ANNOTATION_DROP / 2);
}
