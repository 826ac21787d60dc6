import { useEffect, useRef } from 'react';
import { Box } from '@mui/material';
import type { Command, HistorySnapshot } from '../../protocol/messages.ts';

/** Results asked for at a time as the table is scrolled. */
export const PAGE_ROWS = 200;

/** How far below the visible part the next rows are asked for, logical pixels: before the end shows. */
const AHEAD_PX = 800;

/**
 * A mark under the table: when it comes near the view and the history holds more results than
 * the page has, the next window is asked for (once per place of one history). The answer
 * joins the history's results, which moves the mark down again.
 */
export function MoreRows({ history, send }: { history: HistorySnapshot; send: (command: Command) => void }) {
  const mark = useRef<HTMLDivElement>(null);
  const asked = useRef('');
  const { generation, testCount } = history;
  const offset = history.results.length;
  useEffect(() => {
    const target = mark.current;
    if (target === null || offset >= testCount) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const key = `${generation}:${offset}`;
        if (!entries.some((entry) => entry.isIntersecting) || asked.current === key) return;
        asked.current = key;
        send({ type: 'readResults', generation, offset, limit: PAGE_ROWS });
      },
      { rootMargin: `0px 0px ${AHEAD_PX}px 0px` },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [generation, offset, testCount, send]);
  return <Box ref={mark} data-testid="more-results" sx={{ height: 1 }} />;
}
