import type { ReactNode } from 'react';
import { Typography } from '@mui/material';
import { SecureStrings } from '../../../utils/secure_strings';

/** One property line of a document card: a small capitalised label above its value in bold. */
export function CardProperty(props: { label: string; value: string; isSecure?: boolean }): ReactNode {
  const value = props.isSecure ? SecureStrings.hideExcept(props.value) : props.value;
  return (
    <div className="card-property" style={{ minWidth: 0 }}>
      <Typography
        component="div"
        sx={{
          fontSize: 9,
          lineHeight: 1.2,
          fontWeight: 600,
          textTransform: 'uppercase',
          opacity: 0.75,
          letterSpacing: 0.3,
        }}
      >
        {props.label}
      </Typography>
      <Typography
        component="div"
        sx={{
          fontSize: 13,
          lineHeight: 1.25,
          fontWeight: 700,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {value}
      </Typography>
    </div>
  );
}
