/*
 * Wraps content in a sideways scroller and measures how much lies beyond each edge. Scroll events
 * and size changes both run the same measurement, whose two flags decide which fades are drawn and
 * whether the scroll control exists.
 */
import { useCallback, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box, IconButton } from '@mui/material';
import type { SxProps, Theme } from '@mui/material/styles';
import { usePage } from '../page-context.ts';
import { AppIcon } from '../icons.tsx';

/**
 * A box that scrolls sideways and shows that it does: a fade at each edge that has more
 * beyond it, and at the right a control that scrolls on. The box itself takes the keyboard
 * focus (arrow keys scroll it), named `label`.
 */
export function ScrollRow({
  children,
  label,
  testId,
  sx,
}: {
  children: ReactNode;
  label: string;
  testId: string;
  sx?: SxProps<Theme>;
}) {
  const { pageTexts } = usePage();
  const ref = useRef<HTMLDivElement>(null);
  const [more, setMore] = useState({ left: false, right: false });
  const update = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    // One pixel of slack absorbs fractional scroll positions. With 300 visible of 500, `right`
    // holds until `scrollLeft` reaches 199, as 499 is no longer below 499.
    const left = el.scrollLeft > 1;
    const right = el.scrollLeft + el.clientWidth < el.scrollWidth - 1;
    // Returning the old object when nothing changed lets React skip the render, which matters
    // because scrolling calls this constantly.
    setMore((was) => (was.left === left && was.right === right ? was : { left, right }));
  }, []);
  // Measuring in a layout effect puts the fades in place before the first paint.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    // A child that grows widens the scroll range without resizing the box, so the box's own
    // observation would miss it.
    for (const child of el.children) observer.observe(child);
    return () => observer.disconnect();
  }, [update]);
  // Fades let taps through to the content; the control inside the right one turns pointer events
  // back on for itself.
  const fade = (side: 'left' | 'right') =>
    ({
      position: 'absolute',
      top: 0,
      bottom: 0,
      [side]: 0,
      width: 48,
      pointerEvents: 'none',
      background: (theme: Theme) =>
        `linear-gradient(to ${side}, transparent, ${theme.palette.background.default})`,
      display: 'flex',
      alignItems: 'center',
      justifyContent: side === 'right' ? 'flex-end' : 'flex-start',
    }) as const;
  // The fades are siblings of the scroller, so they stay at the edges while the content moves. The
  // control scrolls 80% of the visible width: 240 of 300, leaving 60 in view for continuity.
  return (
    <Box sx={{ position: 'relative' }}>
      <Box
        ref={ref}
        role="region"
        aria-label={label}
        tabIndex={0}
        data-testid={testId}
        data-more-right={more.right}
        onScroll={update}
        sx={{
          overflowX: 'auto',
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
          ...sx,
        }}
      >
        {children}
      </Box>
      {more.left && <Box sx={fade('left')} />}
      {more.right && (
        <Box sx={fade('right')}>
          <IconButton
            size="small"
            aria-label={pageTexts.moreToTheRight}
            data-testid={`${testId}-more`}
            onClick={() => ref.current?.scrollBy({ left: ref.current.clientWidth * 0.8, behavior: 'smooth' })}
            sx={{ pointerEvents: 'auto', color: 'text.primary', bgcolor: 'rgba(26,27,47,0.9)' }}
          >
            <AppIcon name="more" size={20} />
          </IconButton>
        </Box>
      )}
    </Box>
  );
}
