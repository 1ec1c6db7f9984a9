import { lazy, Suspense, useCallback, useMemo, useRef, type ReactNode } from 'react';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useTheme, type Theme } from '@mui/material/styles';
import { Plus, Trash2 } from 'react-feather';
import { useTranslation } from '../../../utils/use_translation';
import { AppThemes, cssBoxShadow, cssColor } from '../../../config/app_themes';
import type { CardInfo } from '../../../domain/models/card_info';
import { tr } from '../../../utils/localization';
import { dialogRoute, useNavigator, useRoute } from '../../navigation/navigator';
import { dialogButtonColour } from '../commons/commons';
import { QrScannerIcon } from '../icons';
import { cardLines } from './card_lines';
import { RoundIconButton } from '../round_icon_button';
import { CardProperty } from './id_card_ui_propertry';

const LONG_PRESS_MS = 500;
// The red accent, a shade deeper on light paper so the small text stays readable.
const removeColour = (theme: Theme) => (theme.palette.mode === 'dark' ? '#ff5252' : '#d50000');

/** Base64 portrait bytes, or nothing where there is no portrait or it is not base64. */
function decodePortrait(imageBase64: string | null | undefined): Uint8Array<ArrayBuffer> | null {
  if (!imageBase64) return null;
  try {
    return Uint8Array.from(atob(imageBase64), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/**
 * The portrait, drawn from an object address that the picture element itself makes when it is
 * attached and revokes when it goes: an address made during render was revoked by the development
 * mode's extra effect run (or a discarded render) while the picture still showed it, and the
 * portrait vanished at the next re-render.
 */
function Portrait(props: { imageBase64: string | null | undefined }): ReactNode {
  const bytes = useMemo(() => decodePortrait(props.imageBase64), [props.imageBase64]);
  const attach = useCallback(
    (img: HTMLImageElement) => {
      if (!bytes) return;
      const url = URL.createObjectURL(new Blob([bytes], { type: 'image/jpeg' }));
      img.src = url;
      return () => URL.revokeObjectURL(url);
    },
    [bytes],
  );
  if (!bytes) return null;
  return (
    <img
      ref={attach}
      alt=""
      style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain', borderRadius: 8 }}
    />
  );
}

/**
 * The blurred page behind the menu with the pressed card drawn sharp on top of it, where it sits:
 * the card stays in focus while everything else recedes. The copy is a picture only.
 */
function FocusBackdrop(props: { anchor: Element; onClick?: () => void }): ReactNode {
  const rect = props.anchor.getBoundingClientRect();
  return (
    <div
      aria-hidden="true"
      onClick={props.onClick}
      style={{ position: 'fixed', inset: 0, backdropFilter: 'blur(4px)', background: 'rgba(0, 0, 0, 0.2)' }}
    >
      <div
        ref={(el) => {
          if (el && !el.firstChild) el.appendChild(props.anchor.cloneNode(true));
        }}
        style={{
          position: 'fixed',
          left: rect.left,
          top: rect.top,
          width: rect.width,
          height: rect.height,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}

// The menu's parts come with its first opening, not with the home.
const Menu = lazy(() => import('@mui/material/Menu'));
const MenuItem = lazy(() => import('@mui/material/MenuItem'));
const ListItemIcon = lazy(() => import('@mui/material/ListItemIcon'));
const ListItemText = lazy(() => import('@mui/material/ListItemText'));

function FocusedMenu(props: { anchor: Element }): ReactNode {
  useTranslation();
  const route = useRoute();
  const colour = removeColour(useTheme());
  const { anchor } = props;
  return (
    <Menu
      open
      anchorEl={anchor}
      onClose={() => route.close()}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      transformOrigin={{ vertical: 'top', horizontal: 'center' }}
      slots={{ backdrop: FocusBackdrop as never }}
      // The menu stands over the page as a small dialog of its own (it has no place among the
      // page's landmarks).
      slotProps={{
        backdrop: { anchor } as object,
        root: { role: 'dialog', 'aria-label': tr('card.remove') },
      }}
      data-testid="card-menu"
    >
      <MenuItem onClick={() => route.close('remove')} sx={{ color: colour, minWidth: 180 }}>
        <ListItemText>{tr('card.remove')}</ListItemText>
        <ListItemIcon sx={{ color: colour, justifyContent: 'flex-end' }}>
          <Trash2 size={20} aria-hidden />
        </ListItemIcon>
      </MenuItem>
    </Menu>
  );
}

/** Press and hold (touch or mouse), right click, or the context-menu key open the card's menu. */
function useLongPress(open: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  return {
    /** True once after a press that opened the menu: the click that ends it is not a tap. */
    consumeLongPress: (): boolean => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
    handlers: {
      onPointerDown: (e: React.PointerEvent) => {
        if (e.button !== 0) return;
        fired.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          fired.current = true;
          cancel();
          open();
        }, LONG_PRESS_MS);
      },
      onPointerMove: (e: React.PointerEvent) => {
        const s = start.current;
        if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > 10) cancel();
      },
      onPointerUp: cancel,
      onPointerLeave: cancel,
      onPointerCancel: cancel,
      onContextMenu: (e: React.MouseEvent) => {
        e.preventDefault();
        cancel();
        open();
      },
    },
  };
}

interface CardItemProps {
  /** The document, or nothing for the add tile. */
  card: CardInfo | null;
  isPassport: boolean;
  onTap: () => void;
  onDeleteCallback?: (card: CardInfo) => void;
  onQrPressed?: (card: CardInfo) => void;
  /** The add tile says what it adds in words too (where there is room for them). */
  labelled?: boolean;
}

/**
 * The keyboard's ring around a card or tile: drawn inside the box, so a carousel that clips its
 * items cannot cut it off, in the dialogs' button colour (dark blue on light paper, near white on
 * dark), which stands out from the card's paper in both themes.
 */
const focusRing = (theme: Theme) => ({
  '&.Mui-focusVisible': {
    outline: `3px solid ${dialogButtonColour(theme)}`,
    outlineOffset: -3,
  },
});

function AddTile(props: { isPassport: boolean; onTap: () => void; labelled?: boolean }): ReactNode {
  useTranslation();
  const theme = useTheme();
  const label = tr(props.isPassport ? 'card.add_passport' : 'card.add_id_card');
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={props.labelled ? undefined : label}
      data-testid={props.isPassport ? 'add-passport' : 'add-id-card'}
      sx={{
        width: '100%',
        height: '100%',
        borderRadius: 3,
        bgcolor: 'background.paper',
        boxShadow: cssBoxShadow(AppThemes.cardBoxShadows),
        flexDirection: 'column',
        gap: 1,
        ...focusRing(theme),
      }}
    >
      <Plus size={props.labelled ? 44 : 56} color={cssColor(theme.appTheme.accentIconColor)} aria-hidden />
      {props.labelled && (
        <Typography component="span" sx={{ fontWeight: 600, fontSize: 16, color: 'text.primary' }}>
          {label}
        </Typography>
      )}
    </ButtonBase>
  );
}

/** A stored document as a card, or the add tile when there is no document. */
export function CardItem(props: CardItemProps): ReactNode {
  useTranslation();
  const nav = useNavigator();
  const box = useRef<HTMLDivElement>(null);
  const theme = useTheme();
  const { card, onDeleteCallback } = props;
  const openMenu = () => {
    if (!card || !box.current) return;
    const anchor = box.current;
    void nav
      .push<string>(
        dialogRoute(() => (
          <Suspense fallback={null}>
            <FocusedMenu anchor={anchor} />
          </Suspense>
        )),
      )
      .then((choice) => {
        if (choice === 'remove') onDeleteCallback?.(card);
      });
  };
  const press = useLongPress(openMenu);
  if (!card) return <AddTile isPassport={props.isPassport} onTap={props.onTap} labelled={props.labelled} />;

  const lines = cardLines(card);

  return (
    <Box
      ref={box}
      data-testid="card-item"
      data-card-id={card.cardId ?? undefined}
      sx={{
        position: 'relative',
        height: '100%',
        aspectRatio: '43 / 27',
        maxWidth: '100%',
        mx: 'auto',
        borderRadius: 3,
        bgcolor: 'background.paper',
        boxShadow: cssBoxShadow(AppThemes.cardBoxShadows),
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        {...press.handlers}
        onClick={() => {
          if (!press.consumeLongPress()) props.onTap();
        }}
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'stretch',
          textAlign: 'left',
          p: 1.25,
          gap: 1.25,
          borderRadius: 3,
          ...focusRing(theme),
        }}
      >
        <Box
          sx={{ flex: 4, display: 'flex', justifyContent: 'center', alignItems: 'flex-start', minWidth: 0 }}
        >
          <Portrait imageBase64={card.imageBase64} />
        </Box>
        <Box
          sx={{
            flex: 7,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-evenly',
            minWidth: 0,
            pr: 3,
          }}
        >
          {lines.map(([label, value]) => (
            <CardProperty key={label} label={tr(label)} value={value} />
          ))}
        </Box>
      </ButtonBase>
      <RoundIconButton
        aria-label={tr('card.scan_qr')}
        onClick={() => props.onQrPressed?.(card)}
        sx={{
          position: 'absolute',
          right: 4,
          bottom: 4,
          color: cssColor(AppThemes.navigationTextColor),
          ...focusRing(theme),
        }}
      >
        <QrScannerIcon size={26} />
      </RoundIconButton>
    </Box>
  );
}
