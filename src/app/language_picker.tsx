// The language dialog that the sign-in screen and the owner home open from their menus.
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { NorviLanguageChoice } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { useNorviLanguageController } from './language_host';

export interface NorviLanguagePickerDialogProps {
  readonly open: boolean;
  readonly current: NorviLanguageChoice;
  /** The tapped choice, or none for cancel and dismissal. */
  readonly onClose: (choice: NorviLanguageChoice | null) => void;
}

export function NorviLanguagePickerDialog({ open, current, onClose }: NorviLanguagePickerDialogProps) {
  return (
    <Dialog
      open={open}
      onClose={() => {
        onClose(null);
      }}
      data-testid="language-picker"
    >
      <DialogTitle>{tr('settings.language.title')}</DialogTitle>
      <List>
        {NorviLanguageChoice.values.map((choice) => {
          const selected = choice === current;
          return (
            <ListItemButton
              key={choice.storageValue}
              data-testid={`language-choice-${choice.storageValue}`}
              selected={selected}
              aria-selected={selected}
              onClick={() => {
                onClose(choice);
              }}
            >
              <ListItemIcon>{selected ? <RadioButtonChecked /> : <RadioButtonUnchecked />}</ListItemIcon>
              <ListItemText
                primary={tr(choice.labelKey)}
                secondary={choice === NorviLanguageChoice.followPhone ? tr('settings.language.followPhoneHint') : undefined}
              />
            </ListItemButton>
          );
        })}
      </List>
      <DialogActions>
        <Button
          data-testid="language-picker-cancel"
          onClick={() => {
            onClose(null);
          }}
        >
          {tr('settings.language.cancel')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface NorviLanguagePicker {
  /** Opens the dialog; settles when it is closed and a chosen language has been saved (or not). */
  readonly showNorviLanguagePicker: () => Promise<void>;
  /** The dialog and its snack bar; render it once in the view that opens the picker. */
  readonly picker: ReactNode;
}

/**
 * The picker of the nearest language scope. Without a scope, showing does nothing. A choice that
 * could not be saved stays in force and a short snack bar says so.
 */
export function useNorviLanguagePicker(): NorviLanguagePicker {
  const controller = useNorviLanguageController();
  const [open, setOpen] = useState(false);
  const [saveFailed, setSaveFailed] = useState(false);
  const pending = useRef<((choice: NorviLanguageChoice | null) => void) | null>(null);

  const settle = useCallback((choice: NorviLanguageChoice | null) => {
    const resolve = pending.current;
    pending.current = null;
    setOpen(false);
    resolve?.(choice);
  }, []);

  // A dialog that goes away with its view closes without a choice.
  useEffect(
    () => () => {
      const resolve = pending.current;
      pending.current = null;
      resolve?.(null);
    },
    [],
  );

  const showNorviLanguagePicker = useCallback(async (): Promise<void> => {
    if (controller === null) return;
    pending.current?.(null);
    const choice = await new Promise<NorviLanguageChoice | null>((resolve) => {
      pending.current = resolve;
      setOpen(true);
    });
    if (choice === null) return;
    if (!(await controller.choose(choice))) setSaveFailed(true);
  }, [controller]);

  const picker = (
    <>
      {controller !== null && <NorviLanguagePickerDialog open={open} current={controller.choice} onClose={settle} />}
      <Snackbar
        open={saveFailed}
        autoHideDuration={4000}
        message={tr('settings.language.saveFailed')}
        onClose={() => {
          setSaveFailed(false);
        }}
        data-testid="language-save-failed"
      />
    </>
  );
  return { showNorviLanguagePicker, picker };
}
