/*
 * Shows one message with a symbol, a checkbox and a single button, inside the navigator route that
 * opened it. The dialog stores nothing itself: ticks are reported through onBoxChange as they
 * happen, the button press through onButton, and the opener decides what to keep.
 */
import { useState, type ReactNode } from 'react';
import {
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  FormControlLabel,
  Typography,
} from '@mui/material';
import { useTranslation } from '../../../utils/use_translation';
import { AppThemes, cssColor } from '../../../config/app_themes';
import { tr } from '../../../utils/localization';
import { useRoute } from '../../navigation/navigator';

/** A first-run or document-choice hint with a "don't show again" box; loaded when first shown. */
export function InformationDialog(props: {
  message: string;
  buttonLabel: string;
  symbol: ReactNode;
  /**
   * Called on each change of the box, never for its initial unticked state. An opener can thus
   * tell "not touched" from "ticked, then unticked", which reports true and then false.
   */
  onBoxChange: (value: boolean) => void;
  onButton: () => void;
}): ReactNode {
  useTranslation();
  const route = useRoute();
  const [ticked, setTicked] = useState(false);
  // Dismissing through onClose, as with Escape or a click outside, closes the route without
  // calling onButton, so a tick made before that is not acted on.
  return (
    <Dialog
      open
      onClose={() => route.close()}
      data-testid="information-dialog"
      aria-labelledby="information-message"
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { borderRadius: 4, textAlign: 'center', px: 1, pt: 2 } } }}
    >
      <DialogContent>
        <Box sx={{ color: cssColor(AppThemes.navigationTextColor), mb: 1 }}>{props.symbol}</Box>
        <Typography id="information-message" sx={{ color: 'text.primary' }}>
          {props.message}
        </Typography>
        <FormControlLabel
          sx={{ mt: 2 }}
          control={
            <Checkbox
              checked={ticked}
              onChange={(e) => {
                setTicked(e.target.checked);
                props.onBoxChange(e.target.checked);
              }}
            />
          }
          label={tr('dont_show_again_label')}
        />
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button
          variant="contained"
          autoFocus
          onClick={() => {
            // The opener acts on the last reported tick before the route closes.
            props.onButton();
            route.close();
          }}
          sx={{
            bgcolor: cssColor(AppThemes.controlColor),
            color: cssColor(AppThemes.controlForegroundColor),
          }}
        >
          {props.buttonLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
