import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import useEmblaCarousel from 'embla-carousel-react';
import plusIconUrl from '../../../../assets/plus-icon.ico';
import { cssColor } from '../../../config/app_themes';

const ENLARGE_FACTOR = 0.3;

/**
 * One horizontal carousel: 16:9 items at three quarters of the width, the centred one full size
 * and the others smaller by the enlargement factor, snapping, no wrap-around. `scrollToEnd`
 * changes whenever the lists were loaded: the carousel then glides to its last item.
 */
export function CardsCarousel(props: {
  items: ReactNode[];
  label: string;
  testId: string;
  scrollToEnd: number;
  onIndexChange?: (index: number) => void;
}): ReactNode {
  const { items, scrollToEnd, onIndexChange } = props;
  const theme = useTheme();
  const [viewport, api] = useEmblaCarousel({
    align: 'center',
    loop: false,
    containScroll: false,
    startIndex: 0,
  });
  const [current, setCurrent] = useState(0);

  const onSelect = useCallback(() => {
    if (!api) return;
    const i = api.selectedScrollSnap();
    setCurrent(i);
    onIndexChange?.(i);
  }, [api, onIndexChange]);

  useEffect(() => {
    if (!api) return;
    api.on('select', onSelect).on('reInit', onSelect);
    return () => {
      api.off('select', onSelect).off('reInit', onSelect);
    };
  }, [api, onSelect]);

  useEffect(() => {
    if (!api || scrollToEnd === 0) return;
    api.reInit();
    api.scrollTo(api.scrollSnapList().length - 1);
  }, [api, scrollToEnd, items.length]);

  const dotColour = cssColor(theme.appTheme.textTheme.displayLarge.color);
  return (
    <Box data-testid={props.testId} role="region" aria-label={props.label} aria-roledescription="carousel">
      <Box ref={viewport} sx={{ overflow: 'hidden', py: 1.5 }}>
        <Box sx={{ display: 'flex', touchAction: 'pan-y pinch-zoom' }}>
          {items.map((item, i) => (
            <Box
              key={i}
              className="carousel-item"
              data-current={i === current || undefined}
              // Keyboard users reach every item: the one that takes focus comes to the centre. A
              // tap focuses too, but must not move the item away under the finger before the
              // click lands: a tap on the peeking tile opens it at once.
              onFocusCapture={(e) => {
                if ((e.target as HTMLElement).matches(':focus-visible')) api?.scrollTo(i);
              }}
              sx={{
                flex: '0 0 75%',
                minWidth: 0,
                aspectRatio: '16 / 9',
                transform: `scale(${i === current ? 1 : 1 - ENLARGE_FACTOR})`,
                // Neighbours shrink towards the centred item, so their edges stay in sight.
                transformOrigin: i < current ? 'right center' : i > current ? 'left center' : 'center',
                transition: 'transform 300ms ease-out',
              }}
            >
              {item}
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 1, mt: 0.5 }}
        aria-hidden="true"
      >
        {items.map((_, i) =>
          i === 0 ? (
            <img
              key={i}
              className="carousel-dot"
              src={plusIconUrl}
              alt=""
              width={14}
              height={14}
              style={{ opacity: current === 0 ? 0.9 : 0.4 }}
            />
          ) : (
            <span
              key={i}
              className="carousel-dot"
              style={{
                width: 10,
                height: 10,
                borderRadius: '50%',
                background: dotColour,
                opacity: i === current ? 0.9 : 0.4,
              }}
            />
          ),
        )}
      </Box>
    </Box>
  );
}
