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
import { useTranslation } from '../../../utils/use_translation';
import { useTheme } from '@mui/material/styles';
import { dialogButtonColour } from '../../components/commons/commons';
import { tr } from '../../../utils/localization';
import { ServiceLine, useCancelOnLeave } from './launch_consent';
import { choiceLine } from './document_labels';

/** The family the document numbers are set in (Overpass Mono, semibold weight, bundled). */
export const DOCUMENT_NUMBER_FONT = "'Overpass Mono', 'OverpassMono-Semibold', monospace";

/**
 * The choice of a document for a launch link: one radio line per document number, telling the
 * kind of document (a passport and an ID card of one holder can end alike) beside the number.
 * Given the service's address it is also the holder's consent: it names the service, its OK reads
 * "Continue", and focus starts on Cancel.
 */
export function SelectDocDialog(props: {
  documentNumbers: string[];
  /** The type of each document ("P", "ID"), in the same order; the numbers alone without it. */
  documentTypes?: Array<string | null>;
  selected: string;
  onSelect: (documentNumber: string) => void;
  onCancel: () => void;
  serviceAddress?: string;
}): ReactNode {
  useTranslation();
  const [selected, setSelected] = useState(props.selected);
  const buttonColour = dialogButtonColour(useTheme());
  const consent = props.serviceAddress !== undefined;
  useCancelOnLeave(props.onCancel);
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
        {consent ? <ServiceLine address={props.serviceAddress!} /> : null}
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
              label={choiceLine(n, props.documentTypes?.[i])}
              slotProps={{ typography: { sx: { fontFamily: DOCUMENT_NUMBER_FONT, fontWeight: 600 } } }}
            />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button autoFocus={consent} onClick={props.onCancel} sx={{ color: buttonColour }}>
          {tr('button_cancel_label')}
        </Button>
        <Button onClick={() => props.onSelect(selected)} sx={{ color: buttonColour }}>
          {tr(consent ? 'button_continue_label' : 'button_ok_label')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
