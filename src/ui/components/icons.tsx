import type { ReactNode } from 'react';

type IconProps = { size?: number; color?: string };

function Svg(props: IconProps & { children: ReactNode }): ReactNode {
  const size = props.size ?? 24;
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={props.color ?? 'currentColor'}
      aria-hidden="true"
      focusable="false"
    >
      {props.children}
    </svg>
  );
}

/** Scanner corners around a small QR pattern. */
export function QrScannerIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M3 8V5a2 2 0 0 1 2-2h3v2H5v3H3zm13-5h3a2 2 0 0 1 2 2v3h-2V5h-3V3zM5 16v3h3v2H5a2 2 0 0 1-2-2v-3h2zm14 0h2v3a2 2 0 0 1-2 2h-3v-2h3v-3z" />
      <path d="M7 7h4v4H7zm6 0h4v4h-4zm-6 6h4v4H7zm7 0h1.5v1.5H14zm1.5 1.5H17V17h-2.5v-1H14v-1h1.5zM13 16h1v1h-1z" />
    </Svg>
  );
}

/** A page with a plus in its corner: add a document. */
export function PostAddIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M17 19.22H5V7h7V5H5c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2v-7h-2v7.22zM19 2h-2v3h-3c.01.01 0 2 0 2h3v2.99c.01.01 2 0 2 0V7h3V5h-3V2zM7 9h8v2H7V9zm0 3v2h8v-2h-3H7zm0 3h8v2H7v-2z" />
    </Svg>
  );
}

/** A clipboard holding a person: choose the document. */
export function AssignmentIndIcon(props: IconProps): ReactNode {
  return (
    <Svg {...props}>
      <path d="M19 3h-4.18C14.4 1.84 13.3 1 12 1s-2.4.84-2.82 2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-7 0c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1zm0 4c1.66 0 3 1.34 3 3s-1.34 3-3 3-3-1.34-3-3 1.34-3 3-3zm6 12H6v-1.4c0-2 4-3.1 6-3.1s6 1.1 6 3.1V19z" />
    </Svg>
  );
}
