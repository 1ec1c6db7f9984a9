import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Box, Button, Card, Divider, TextField } from '@mui/material';
import { useTranslation } from '../../../../../utils/use_translation';
import { useTheme } from '@mui/material/styles';
import { dialogButtonColour } from '../../../../components/commons/commons';
import { useRoute } from '../../../../navigation/navigator';
import { tr } from '../../../../../utils/localization';
import { formatDateEdit, formatDocumentNumber, validate, type FieldName } from './mrz_fields';

const FIELDS: ReadonlyArray<{ name: FieldName; hint: string; date: boolean }> = [
  { name: 'documentNumber', hint: 'mrz_card_passport_number_field_name', date: false },
  { name: 'birthDate', hint: 'mrz_card_date_of_birth_field_name', date: true },
  { name: 'expiryDate', hint: 'mrz_card_date_of_expiry_field_name', date: true },
];

function MrzField(props: {
  hint: string;
  value: string;
  error: string | undefined;
  date: boolean;
  onChange: (text: string) => void;
}): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  // A formatted edit can put back fewer or more characters than were typed: the caret goes to the end.
  useLayoutEffect(() => {
    const el = input.current;
    if (el && document.activeElement === el) el.setSelectionRange(props.value.length, props.value.length);
  }, [props.value]);
  return (
    <TextField
      variant="standard"
      fullWidth
      placeholder={tr(props.hint)}
      value={props.value}
      error={props.error !== undefined}
      helperText={props.error !== undefined ? tr(props.error) : undefined}
      onChange={(e) => props.onChange(e.target.value)}
      inputRef={input}
      slotProps={{
        input: {
          disableUnderline: true,
          sx: (t) => ({
            fontSize: t.typography.h2.fontSize,
            // The hint names the format the field takes: it must show whole on a narrow phone
            // in the longer language too, and stand out enough to be read.
            '& input::placeholder': { fontSize: '0.72em', opacity: 0.75 },
          }),
        },
        htmlInput: {
          'aria-label': tr(props.hint),
          autoComplete: 'off',
          spellCheck: false,
          ...(props.date ? { inputMode: 'numeric' } : { autoCapitalize: 'characters' }),
        },
      }}
    />
  );
}

/**
 * The manual entry card: document number, date of birth and date of expiry, checked only when OK
 * is pressed. Closes with [number in upper case, birth date, expiry date] (dates as typed,
 * dd-MM-yyyy) or with nothing.
 */
export function AddMrzValuesPopupCard(): ReactNode {
  useTranslation();
  const route = useRoute();
  const empty = { documentNumber: '', birthDate: '', expiryDate: '' };
  const [values, setValues] = useState<Record<FieldName, string>>(empty);
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const buttonColor = dialogButtonColour(useTheme());

  const change = (name: FieldName, date: boolean) => (text: string) =>
    setValues((v) => ({
      ...v,
      [name]: date ? formatDateEdit(v[name], text) : formatDocumentNumber(text),
    }));

  const check = (): boolean => {
    const found: Partial<Record<FieldName, string>> = {};
    for (const f of FIELDS) {
      const e = validate(f.name, values[f.name]);
      if (e) found[f.name] = e;
    }
    setErrors(found);
    return Object.keys(found).length === 0;
  };

  const ok = () => {
    if (!check()) return;
    const result = [values.documentNumber.toUpperCase(), values.birthDate, values.expiryDate];
    if (!FIELDS.every((f) => validate(f.name, values[f.name]) === undefined)) return;
    setValues(empty);
    route.close(result);
  };

  const cancel = () => {
    setValues(empty);
    route.close();
  };

  return (
    <Card
      raised
      role="dialog"
      aria-label={tr('mrz_manual_entry_label')}
      sx={{
        width: 'min(92vw, 480px)',
        maxHeight: '90dvh',
        overflowY: 'auto',
        borderRadius: 4,
        p: 2,
        animation: 'kvernis-hero-in 200ms ease-out',
        transformOrigin: 'bottom right',
        '@keyframes kvernis-hero-in': { from: { transform: 'scale(0.2)', opacity: 0 } },
      }}
    >
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          ok();
        }}
      >
        {FIELDS.map((f, i) => (
          <Box key={f.name}>
            {i > 0 && <Divider sx={{ borderBottomWidth: 0.1 }} />}
            <MrzField
              hint={f.hint}
              value={values[f.name]}
              error={errors[f.name]}
              date={f.date}
              onChange={change(f.name, f.date)}
            />
          </Box>
        ))}
        <Divider sx={{ borderBottomWidth: 0.2, mb: 1 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Button onClick={cancel} sx={{ color: buttonColor }}>
            {tr('button_cancel_label')}
          </Button>
          <Button type="submit" sx={{ color: buttonColor }}>
            {tr('button_ok_label')}
          </Button>
        </Box>
      </form>
    </Card>
  );
}
