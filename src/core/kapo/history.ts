// Placeholder until the history operations land.
import type { KapoProvider } from './kapo-provider.ts';

export function read(_kapo: KapoProvider): void {}
export function testCount(_kapo: KapoProvider): number {
  return 0;
}
export function avgDownload(_kapo: KapoProvider): number {
  return 0;
}
export function avgUpload(_kapo: KapoProvider): number {
  return 0;
}
export function avgPing(_kapo: KapoProvider): number {
  return 0;
}
export function deleteAll(_kapo: KapoProvider): void {}
