import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useTranslation } from '../../../utils/use_translation';
import { tr } from '../../../utils/localization';

const stretch = keyframes`
  0%, 40%, 100% { transform: scaleY(0.4); }
  20% { transform: scaleY(1); }
`;

const BARS = 5;
const CYCLE_MS = 1200;

/** Five bars rising one after the other: the home's wait for its lists. */
export function WaveLoader(props: { colour: string; size: number }): ReactNode {
  useTranslation();
  const barWidth = props.size / 6;
  return (
    <Box
      role="progressbar"
      aria-busy="true"
      aria-label={tr('wait_title')}
      data-testid="wave-loader"
      sx={{
        display: 'flex',
        gap: `${barWidth / 4}px`,
        width: props.size,
        height: props.size,
        alignItems: 'center',
      }}
    >
      {Array.from({ length: BARS }, (_, i) => (
        <Box
          key={i}
          sx={{
            width: barWidth,
            height: '100%',
            bgcolor: props.colour,
            animation: `${stretch} ${CYCLE_MS}ms ease-in-out infinite`,
            // Each bar starts a tenth of the cycle after the one before it.
            animationDelay: `${-CYCLE_MS + (i * CYCLE_MS) / 10}ms`,
          }}
        />
      ))}
    </Box>
  );
}
