import type { AppLocalizations } from '../../core/l10n/app-localizations.ts';
import { Phase } from '../../core/kapo/kapo-provider.ts';

/** A test is running in phases 10, 1 and 2. */
export function isRunning(phase: number): boolean {
  return phase === Phase.pinging || phase === Phase.downloading || phase === Phase.uploading;
}

/**
 * The banner row shows on every tab but the speed test, and on the speed
 * test only while a test runs (that screen shows its own banner otherwise).
 */
export function showBannerRow(index: number, phase: number): boolean {
  return index !== 0 || isRunning(phase);
}

/** Height of the bottom area: navigation bar (60) plus the banner row (60) when it shows. */
export function bottomAreaHeight(bannerRow: boolean): number {
  return bannerRow ? 120 : 60;
}

export type TabIcon = 'speed' | 'result' | 'pingt' | 'settings';

/** The four tabs, in order. */
export function tabs(texts: AppLocalizations): { icon: TabIcon; label: string }[] {
  return [
    { icon: 'speed', label: texts.speedTab },
    { icon: 'result', label: texts.resultsTab },
    { icon: 'pingt', label: texts.pingTestTab },
    { icon: 'settings', label: texts.settings },
  ];
}
