/*
 * Draws a round button whose ring swells and fades in an endless CSS animation, with no script
 * running between renders.
 */
import { ButtonBase } from '@mui/material';
import type { ReactNode } from 'react';

/** A round button whose glow in `glow` pulses around a body in `body`. */
export function PulseButton({
  size,
  glow,
  body,
  onClick,
  children,
}: {
  size: number;
  /**
   * Needs the six-digit hex form, since the keyframes append two alpha digits: `#00FF00` becomes
   * `#00FF00AA` at the start and `#00FF0000` at 70%.
   */
  glow: string;
  body: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <ButtonBase
      data-testid="start-button"
      onClick={onClick}
      sx={{
        width: size,
        height: size,
        borderRadius: '50%',
        bgcolor: body,
        border: `2px solid ${glow}`,
        animation: 'tachyra-pulse 1.6s ease-out infinite',
        '@keyframes tachyra-pulse': {
          '0%': { boxShadow: `0 0 0 0 ${glow}AA` },
          '70%': { boxShadow: `0 0 0 28px ${glow}00` },
          '100%': { boxShadow: `0 0 0 0 ${glow}00` },
        },
      }}
    >
      {children}
    </ButtonBase>
  );
}
