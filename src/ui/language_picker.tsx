// The language dialog that the sign-in screen and the owner home open from their menus; it is a
// dialog route of the navigator.
import { useCallback, useEffect } from 'react';
import type { NorviLanguageChoice } from '../l10n/norvi_text';
import { tr } from '../l10n/tr';
import { afterFirstPaint } from './after_first_paint';
import { lazyView } from './lazy_view';
import { useMessenger } from './messenger';
import { useNavigator } from './navigator';
import { useNorviLanguageController } from './language_host';

const NorviLanguagePickerDialog = lazyView(async () => (await import('./language_picker_dialog')).NorviLanguagePickerDialog);

/**
 * `showNorviLanguagePicker` of the nearest language scope: it shows the dialog, saves the choice
 * and, when saving fails, says so in a snack bar (the choice stays in force). Without a scope it
 * does nothing. The promise settles once the dialog has closed and the choice is saved or not.
 */
export function useNorviLanguagePicker(): () => Promise<void> {
  const controller = useNorviLanguageController();
  const navigator = useNavigator();
  const messenger = useMessenger();
  // After the first frame of the screen with the menu, so that the dialog opens without a wait.
  useEffect(
    () =>
      afterFirstPaint(() => {
        NorviLanguagePickerDialog.preload().catch(() => undefined);
      }),
    [],
  );
  return useCallback(async (): Promise<void> => {
    if (controller === null) return;
    const choice = await navigator.push<NorviLanguageChoice>(
      () => <NorviLanguagePickerDialog current={controller.choice} />,
      { kind: 'dialog', testId: 'language-picker' },
    );
    if (choice === undefined) return;
    if (!(await controller.choose(choice))) {
      messenger.showSnackBar({ content: tr('settings.language.saveFailed'), testId: 'language-save-failed' });
    }
  }, [controller, navigator, messenger]);
}
