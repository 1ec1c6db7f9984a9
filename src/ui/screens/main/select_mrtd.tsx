import '@fontsource/overpass-mono/600.css';
import { useState, type ReactNode } from 'react';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Radio,
  RadioGroup,
} from '@mui/material';
import { useTranslation } from 'react-i18next';
import { useTheme } from '@mui/material/styles';
import { dialogButtonColour } from '../../components/commons/commons';
import { tr } from '../../../utils/localization';

/** The family the document numbers are set in (Overpass Mono, semibold weight, bundled). */
export const DOCUMENT_NUMBER_FONT = "'Overpass Mono', 'OverpassMono-Semibold', monospace";

/** The choice of a document for a launch link: one radio line per document number. */
export function SelectDocDialog(props: {
  documentNumbers: string[];
  selected: string;
  onSelect: (documentNumber: string) => void;
  onCancel: () => void;
}): ReactNode {
  useTranslation();
  const [selected, setSelected] = useState(props.selected);
  const buttonColour = dialogButtonColour(useTheme());
  return (
    <Dialog
      open
      onClose={props.onCancel}
      data-testid="select-doc-dialog"
      aria-labelledby="select-doc-title"
      fullWidth
      maxWidth="xs"
    >
      <DialogTitle id="select-doc-title">{tr('select_document')}</DialogTitle>
      <DialogContent>
        <RadioGroup
          aria-labelledby="select-doc-title"
          value={selected}
          onChange={(e) => setSelected(e.target.value)}
        >
          {props.documentNumbers.map((n, i) => (
            <FormControlLabel
              key={`${n}-${i}`}
              value={n}
              control={<Radio sx={{ color: buttonColour, '&.Mui-checked': { color: buttonColour } }} />}
              label={n}
              slotProps={{ typography: { sx: { fontFamily: DOCUMENT_NUMBER_FONT, fontWeight: 600 } } }}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel} sx={{ color: buttonColour }}>
          {tr('button_cancel_label')}
        </Button>
        <Button onClick={() => props.onSelect(selected)} sx={{ color: buttonColour }}>
          {tr('button_ok_label')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
