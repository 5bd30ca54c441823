// The language dialog's content, in a chunk of its own: the sign-in screen shows only its button.
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { KeyboardEvent } from 'react';
import { NorviLanguageChoice } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { useRoute } from './navigator';

/** Up and down arrows move between the rows. */
function moveFocusByArrows(event: KeyboardEvent<HTMLElement>): void {
  // Other keys leave before the default is prevented, so Tab and Enter keep their usual effect.
  if (event.key !== 'ArrowDown' && event.key !== 'ArrowUp') return;
  // Read from the DOM on each press, in document order, which is the order of the choices below.
  const rows = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="option"]')];
  const at = rows.findIndex((row) => row === document.activeElement);
  // Adding the length less one steps back without a negative remainder. With three rows, up from
  // row 0 gives (0 + 2) % 3 = 2, and down from row 2 gives 3 % 3 = 0.
  const next = rows[(at + (event.key === 'ArrowDown' ? 1 : rows.length - 1)) % rows.length];
  // Without rows the remainder is NaN and the lookup finds nothing.
  if (next === undefined) return;
  // Keeps the arrow key from scrolling as well as moving the focus.
  event.preventDefault();
  next.focus();
}

/** The dialog's content; it closes with the tapped choice, or with nothing for cancel. */
export function NorviLanguagePickerDialog({ current }: { current: NorviLanguageChoice }) {
  const route = useRoute();
  return (
    <>
      <DialogTitle id={route.titleId}>{tr('settings.language.title')}</DialogTitle>
      <List role="listbox" aria-labelledby={route.titleId} onKeyDown={moveFocusByArrows}>
        {NorviLanguageChoice.values.map((choice) => {
          // Compared by identity, as the choices are shared instances. The one flag sets the
          // highlight, the announced state, the icon and the row that takes focus on opening.
          const selected = choice === current;
          return (
            <ListItemButton
              key={choice.storageValue}
              role="option"
              data-testid={`language-choice-${choice.storageValue}`}
              selected={selected}
              aria-selected={selected}
              autoFocus={selected}
              onClick={() => {
                // The dialog saves nothing itself: the value settles the promise of the push that
                // opened it, and the picker hook passes it to the controller.
                route.pop(choice);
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
            // Popping without a value gives the picker hook undefined, which it takes as no
            // choice.
            route.pop();
          }}
        >
          {tr('settings.language.cancel')}
        </Button>
      </DialogActions>
    </>
  );
}

