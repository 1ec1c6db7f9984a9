import type { ReactNode } from 'react';
import { Box } from '@mui/material';

interface DocumentsSection {
  /** The section's heading; it names the section too. */
  title: (id: string) => ReactNode;
  testId: string;
  /** The add tile first, then one card per document. */
  items: ReactNode[];
}

/**
 * The documents home on a wide window: the two kinds side by side, each a grid of cards at the
 * card's own proportion, with nothing hidden behind a carousel.
 */
export function DocumentsGrid(props: { sections: DocumentsSection[]; notice?: ReactNode }): ReactNode {
  return (
    <Box
      data-testid="documents-home"
      data-layout="desktop"
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(${props.sections.length}, minmax(0, 1fr))`,
        columnGap: 4,
        px: 3,
        pb: 3,
        maxWidth: 1600,
        mx: 'auto',
      }}
    >
      {props.notice && <Box sx={{ gridColumn: '1 / -1' }}>{props.notice}</Box>}
      {props.sections.map((s) => (
        <Box component="section" key={s.testId} aria-labelledby={`${s.testId}-title`}>
          {s.title(`${s.testId}-title`)}
          <Box
            data-testid={s.testId}
            sx={{
              display: 'grid',
              gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))',
              gap: 2,
              px: 2,
              pt: 1.5,
            }}
          >
            {s.items.map((item, i) => (
              <Box key={i} className="grid-item" sx={{ aspectRatio: '43 / 27', minWidth: 0 }}>
                {item}
              </Box>
            ))}
          </Box>
        </Box>
      ))}
    </Box>
  );
}
