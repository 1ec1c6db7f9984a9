import type { ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { tr } from '../../../utils/localization';
import { Commons } from '../../components/commons/commons';

/** Holds the place of a screen this build does not have yet; its back arrow returns nothing. */
export function StandInPage(props: { name: string }): ReactNode {
  useTranslation();
  return (
    <Box data-testid={`stand-in-${props.name}`} sx={{ minHeight: '100%', pt: 8, px: 3 }}>
      {Commons.buildAppBarRegular()}
      <Typography variant="h3" component="p">
        {tr('page_not_ready_message')}
      </Typography>
    </Box>
  );
}
