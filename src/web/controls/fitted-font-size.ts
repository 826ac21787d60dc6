import { useLayoutEffect, useState, type RefObject } from 'react';

/**
 * The largest font size, from `largest` down to `smallest` (logical pixels), at which `cut`
 * says no text under `ref` is cut. Measured in the page with its real fonts, since a text's
 * width in one language ("Impostazioni", "Результаты") cannot be told from its length. `key`
 * names what the texts and their boxes depend on (the language, the width, the rows); when it
 * changes, the size starts again from `largest`.
 */
export function useFittedFontSize(
  ref: RefObject<HTMLElement | null>,
  cut: (root: HTMLElement) => boolean,
  largest: number,
  smallest: number,
  key: string,
): number {
  const [fitted, setFitted] = useState({ key, size: largest });
  const size = fitted.key === key ? fitted.size : largest;
  useLayoutEffect(() => {
    if (fitted.key !== key) {
      setFitted({ key, size: largest });
      return;
    }
    const root = ref.current;
    // One step at a time: each size is drawn and measured before the next.
    if (root && size > smallest && cut(root)) setFitted({ key, size: size - 1 });
  }, [fitted.key, key, ref, size, smallest, cut, largest]);
  return size;
}

/** True when an element that `selector` finds under `root` is wider than its box (it must clip). */
export function clipsAny(selector: string): (root: HTMLElement) => boolean {
  return (root) => [...root.querySelectorAll(selector)].some((el) => el.scrollWidth > el.clientWidth + 0.5);
}
