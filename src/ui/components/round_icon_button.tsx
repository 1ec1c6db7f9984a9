import type { ReactNode } from 'react';
import { ButtonBase, type ButtonBaseProps } from '@mui/material';

/**
 * The toolkit's round icon button at its default size and colour, drawn on the button base the
 * home carries anyway: the toolkit's own one brings its loading spinner into the first load.
 */
export function RoundIconButton(props: ButtonBaseProps): ReactNode {
  const { sx, ...rest } = props;
  return (
    <ButtonBase
      centerRipple
      focusRipple
      {...rest}
      sx={[
        (theme) => ({
          textAlign: 'center',
          flex: '0 0 auto',
          fontSize: theme.typography.pxToRem(24),
          padding: '8px',
          borderRadius: '50%',
          color: theme.palette.action.active,
          transition: theme.transitions.create('background-color', {
            duration: theme.transitions.duration.shortest,
          }),
          '&:hover': {
            backgroundColor: theme.alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
            '@media (hover: none)': { backgroundColor: 'transparent' },
          },
        }),
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    />
  );
}
