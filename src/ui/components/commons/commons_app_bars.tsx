import type { ReactNode } from 'react';
import { AppBar, IconButton, Toolbar } from '@mui/material';
import { ArrowLeft } from 'react-feather';
import { useTranslation } from '../../../utils/use_translation';
import { tr } from '../../../utils/localization';
import { useNavigator } from '../../navigation/navigator';
import { CAMERA_SCRIM } from './commons';

/** The back arrow of a pushed page: pops the route it sits in. */
function BackButton(props: { color: string; scrim?: boolean }): ReactNode {
  useTranslation();
  const nav = useNavigator();
  if (nav.depth === 0) return null;
  return (
    <IconButton
      edge="start"
      aria-label={tr('back_button_label')}
      onClick={() => nav.pop()}
      sx={{
        color: props.color,
        ...(props.scrim && { bgcolor: CAMERA_SCRIM, '&:hover': { bgcolor: 'rgba(0, 0, 0, 0.75)' } }),
        '&.Mui-focusVisible': { outline: `2px solid ${props.color}`, outlineOffset: 2 },
      }}
    >
      <ArrowLeft aria-hidden />
    </IconButton>
  );
}

export function TransparentAppBar(props: { color: string; testId: string; scrim?: boolean }): ReactNode {
  return (
    <AppBar
      position="absolute"
      elevation={0}
      data-testid={props.testId}
      sx={{ bgcolor: 'transparent', color: props.color, boxShadow: 'none' }}
    >
      <Toolbar>
        <BackButton color={props.color} scrim={props.scrim} />
      </Toolbar>
    </AppBar>
  );
}
