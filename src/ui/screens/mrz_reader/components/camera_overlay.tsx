import { useEffect, type ReactNode } from 'react';
import { AppThemes, cssColor } from '../../../../config/app_themes';
import { loadOcrbFont, OCRB_FONT_FAMILY } from '../../../fonts';
import type { Size } from './scaled_camera_preview_box';
import { ePassportMrzTemplate, passportMrzTemplate } from './text_templates';

/** The document window in the preview area's coordinates. */
interface DocumentWindow {
  left: number;
  top: number;
  right: number;
  bottom: number;
  radius: number;
}

const DOCUMENT_RATIO = 1.58;

/**
 * The window for a preview area: 95 % of the width when the area is taller than wide, else three
 * quarters of the height; always in the proportion of an ID-1 card, centred.
 */
function _calculateOverlaySize(size: Size): DocumentWindow {
  const { width: W, height: H } = size;
  let w: number;
  let h: number;
  if (H > W) {
    w = 0.95 * W;
    h = w / DOCUMENT_RATIO;
  } else {
    h = 0.75 * H;
    w = h * DOCUMENT_RATIO;
  }
  const left = (W - w) / 2;
  const top = (H - h) / 2;
  return { left, top, right: left + w, bottom: top + h, radius: AppThemes.cardCornerRadius };
}

function roundedRect(r: DocumentWindow): string {
  const { left: l, top: t, right: rt, bottom: b } = r;
  const k = Math.min(r.radius, (rt - l) / 2, (b - t) / 2);
  return (
    `M${l + k},${t}H${rt - k}A${k},${k} 0 0 1 ${rt},${t + k}V${b - k}A${k},${k} 0 0 1 ${rt - k},${b}` +
    `H${l + k}A${k},${k} 0 0 1 ${l},${b - k}V${t + k}A${k},${k} 0 0 1 ${l + k},${t}Z`
  );
}

// OCR-B advances 0.725 em a character; lines stand 1.2 em apart.
const ADVANCE = 0.725;
const LINE = 1.2;

/**
 * Template text in a box: the lines are drawn at their natural width and then either scaled to
 * fit (keeping proportions, at the bottom centre) or stretched over the whole box.
 */
function TemplateText(props: { text: string; stretch: boolean }): ReactNode {
  const lines = props.text.split('\n');
  const chars = Math.max(...lines.map((l) => l.length));
  const width = chars * ADVANCE;
  const height = lines.length * LINE;
  return (
    <svg
      viewBox={`0 0 ${width} ${height}`}
      preserveAspectRatio={props.stretch ? 'none' : 'xMidYMax meet'}
      width="100%"
      height="100%"
      aria-hidden
      style={{ display: 'block' }}
    >
      {lines.map((line, i) => (
        <text
          key={i}
          x={width / 2}
          y={(i + 1) * LINE - 0.25}
          textAnchor="middle"
          textLength={line.length * ADVANCE}
          lengthAdjust="spacingAndGlyphs"
          fontFamily={`${OCRB_FONT_FAMILY}, monospace`}
          fontSize={1}
          fill="rgba(255,255,255,0.7)"
          // Drawn under the fill: a dark rim that keeps the guide readable over a bright page.
          stroke="rgba(0,0,0,0.8)"
          strokeWidth={0.12}
          strokeLinejoin="round"
          paintOrder="stroke"
        >
          {line}
        </text>
      ))}
    </svg>
  );
}

/**
 * The cover over the preview with the document window left clear (even-odd fill of the window
 * and the whole area), and the MRZ template of the document kind placed over the window.
 */
export function CameraOverlay(props: { isIdCard: boolean; size: Size; children?: ReactNode }): ReactNode {
  // The face may still be loading: the templates are drawn in a monospace face until it is there.
  useEffect(() => void loadOcrbFont().catch(() => {}), []);
  const { size, isIdCard } = props;
  const win = _calculateOverlaySize(size);
  const w = win.right - win.left;
  const h = win.bottom - win.top;
  const padding = isIdCard
    ? { left: 0.0584 * w, right: 0.0584 * w, top: 0.66 * h, bottom: 0.1 * h }
    : { left: 15, right: 15, top: w / 2, bottom: 10 };
  return (
    <div style={{ position: 'absolute', inset: 0 }}>
      {props.children}
      <svg
        width={size.width}
        height={size.height}
        style={{ position: 'absolute', left: 0, top: 0 }}
        aria-hidden
      >
        <path
          data-testid="overlay-cover"
          d={`M0,0H${size.width}V${size.height}H0Z${roundedRect(win)}`}
          fillRule="evenodd"
          fill={cssColor(AppThemes.mrzCameraForegroundColor)}
        />
      </svg>
      <div
        data-testid="document-window"
        data-template={isIdCard ? 'ePassportMrzTemplate' : 'passportMrzTemplate'}
        style={{
          position: 'absolute',
          left: win.left,
          top: win.top,
          width: w,
          height: h,
          boxSizing: 'border-box',
          border: '2px solid #ffffff',
          // Dark rims on both sides of the white edge: it shows over a white scene as over a black one.
          boxShadow: '0 0 0 2px rgba(0, 0, 0, 0.6), inset 0 0 0 2px rgba(0, 0, 0, 0.6)',
          borderRadius: win.radius,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
          paddingLeft: padding.left,
          paddingRight: padding.right,
          paddingTop: padding.top,
          paddingBottom: padding.bottom,
        }}
      >
        <div style={{ flex: 1, minHeight: 0 }}>
          <TemplateText text={isIdCard ? ePassportMrzTemplate : passportMrzTemplate} stretch={isIdCard} />
        </div>
      </div>
    </div>
  );
}
