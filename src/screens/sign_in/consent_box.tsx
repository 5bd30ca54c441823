// A consent of sign-up: a box before its title; its own message under the title when unticked at
// submit. Only sign-up shows it, so it loads in a chunk of its own.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { tr } from '../../l10n/tr';
import type { FormField } from '../../ui/form';

/** `_consentBox`: a box before its title; its own message under the title when unticked at submit. */
export function ConsentBox({
  field,
  testId,
  title,
  checked,
  disabled,
  onChange,
}: {
  field: FormField;
  testId: string;
  title: string;
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <Box>
      <FormControlLabel
        disabled={disabled}
        control={
          <Checkbox
            checked={checked}
            onChange={(event) => {
              if (!disabled) onChange(event.target.checked);
            }}
            slotProps={{ input: { 'data-testid': testId, ...field.ariaProps } as object }}
          />
        }
        label={`${title} ${tr('consent.required')}`}
      />
      {field.message !== null && (
        <Typography id={field.messageId} variant="bodySmall" sx={{ color: 'error.main', ml: 4 }}>
          {field.message}
        </Typography>
      )}
    </Box>
  );
}

