// Deleting the whole family account: the owner types the family name and the current password,
// confirms once more, and gets the service's receipt number. The deletion signs the app out,
// which closes this page before the answer reaches it, so the receipt is shown through the
// navigator taken before the request, as a dialog that outlives the sign-out.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Theme } from '@mui/material/styles';
import { useState } from 'react';
import { ApiFailure } from '../../api/api_failure';
import type { AppController } from '../../controller/app_controller';
import { friendlyApiFailureMessage } from '../../l10n/failure_texts';
import { tr } from '../../l10n/tr';
import { textFieldProps, useForm, useFormField } from '../../ui/form';
import { useMountedRef } from '../../ui/listenable';
import { useNavigator, useRoute } from '../../ui/navigator';
import { DestructiveConfirmDialog } from '../../widgets/destructive_confirm_dialog';
import { ScreenAppBar } from '../../widgets/screen_app_bar';

/**
 * Both limits work through the inputs' maxLength attribute, which counts UTF-16 code units and
 * holds back typed or pasted text beyond them.
 */
const maxNameLength = 80;
const maxPasswordLength = 128;

/** The page's sentence for a refused deletion. */
function failureText(error: unknown): string {
  // A failure of another kind has no code to read, so it gets the general sentence.
  if (!(error instanceof ApiFailure)) return tr('account.delete.failed');
  // The two codes the owner can put right use the same texts as the empty-field checks. Other
  // codes, such as SERVICE_UNAVAILABLE, fall through to the shared wording.
  if (error.code === 'DELETE_CONFIRMATION_MISMATCH') return tr('account.delete.mismatch');
  if (error.code === 'PASSWORD_CHECK_FAILED') return tr('account.delete.wrongPassword');
  return friendlyApiFailureMessage(error, true);
}

export interface AccountDeletionScreenProps {
  readonly controller: AppController;
}

export function AccountDeletionScreen({ controller }: AccountDeletionScreenProps) {
  const navigator = useNavigator();
  const route = useRoute();
  const mounted = useMountedRef();
  // A function, so that each read after a wait is a fresh one.
  const shown = (): boolean => mounted.current;
  const form = useForm();
  // Kept as typed and trimmed only when checked and sent, so a blank between two words is not lost
  // while typing.
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  // True from the confirmation until the request settles; it turns off both fields and the button,
  // and blocks another submit.
  const [deleting, setDeleting] = useState(false);
  // A check returns the text to show, or null to pass. A name of three blanks trims to an empty
  // string and is refused.
  const nameField = useFormField(form, () => (name.trim() === '' ? tr('account.delete.mismatch') : null));
  // Blanks are a password like any other.
  const passwordField = useFormField(form, () => (password === '' ? tr('account.delete.wrongPassword') : null));

  // Runs in a fixed order: check the fields, ask, empty the password, send, show the receipt. Each
  // early return comes before any state is changed, so a cancelled attempt leaves the form as it
  // was.
  const _delete = async (): Promise<void> => {
    if (!form.validate()) return;
    const confirmed = await navigator.push<boolean>(
      () => (
        <DestructiveConfirmDialog
          title={tr('account.delete.confirmTitle')}
          body={tr('account.delete.confirmBody')}
          keepText={tr('account.delete.cancel')}
          confirmText={tr('account.delete.confirm')}
          confirmTestId="account-delete-confirm"
        />
      ),
      { kind: 'dialog', testId: 'account-delete-confirm-dialog' },
    );
    // Only an explicit true goes on; the keeping button and Escape do not give one. The page may
    // also have closed while the dialog was open, and then nothing is sent.
    if (confirmed !== true || !shown()) return;
    // Both values belong to the render whose submit was pressed. Emptying the field below affects
    // later renders only, so the request still gets what was typed.
    const typedPassword = password;
    const typedName = name.trim();
    // Done before the request, so the password does not stay in the field during the wait, and
    // after a refusal it has to be typed again.
    setPassword('');
    setDeleting(true);
    setError(null);
    try {
      // The password comes first here and the name second; both are strings, so the compiler would
      // not notice a swap.
      const receipt = await controller.deleteAccount(typedPassword, typedName);
      // The sign-out has closed this page by now; the receipt is still the owner's to see.
      await navigator.push(() => <DeletionReceiptDialog receiptId={receipt.receiptId} />, {
        kind: 'dialog',
        testId: 'account-delete-done',
        finishesOwnStory: true,
      });
      // Reached only once the receipt has been closed, because the push above settles then.
      // Popping earlier would take the receipt away unread. A refusal skips this line and the page
      // stays open.
      navigator.popToFirst();
    } catch (failure) {
      if (shown()) setError(failureText(failure));
    } finally {
      // After a refusal this turns the fields back on; after a successful deletion the page is
      // gone and there is no state left to set.
      if (shown()) setDeleting(false);
    }
  };

  return (
    <Box component="main" data-testid="account-deletion-screen" aria-labelledby={route.titleId} sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <ScreenAppBar title={tr('account.delete.title')} />
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page. Enter in a
          // field arrives here too, not only the button.
          event.preventDefault();
          // The promise is dropped on purpose, as refusals of the request are caught and shown
          // inside _delete.
          if (!deleting) void _delete();
        }}
        sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2, pb: 4, maxWidth: 640, mx: 'auto' }}
      >
        <Typography variant="bodyLarge">{tr('account.delete.intro')}</Typography>
        <Typography variant="bodyMedium">{tr('account.delete.export')}</Typography>
        <Typography variant="bodySmall" sx={{ color: (theme: Theme) => theme.palette.m3.onSurfaceVariant }}>
          {tr('account.delete.backups')}
        </Typography>
        <TextField
          {...textFieldProps(nameField)}
          label={tr('account.delete.name')}
          value={name}
          disabled={deleting}
          fullWidth
          slotProps={{ htmlInput: { 'data-testid': 'account-delete-name', maxLength: maxNameLength } }}
          onChange={(event) => {
            setName(event.target.value);
          }}
        />
        <TextField
          {...textFieldProps(passwordField)}
          label={tr('account.delete.password')}
          type="password"
          autoComplete="current-password"
          value={password}
          disabled={deleting}
          fullWidth
          slotProps={{ htmlInput: { 'data-testid': 'account-delete-password', maxLength: maxPasswordLength } }}
          onChange={(event) => {
            setPassword(event.target.value);
          }}
        />
        {error !== null && (
          <Typography role="alert" variant="bodyMedium" data-testid="account-delete-error" sx={{ color: 'error.main' }}>
            {error}
          </Typography>
        )}
        <Button type="submit" variant="contained" color="error" data-testid="account-delete-submit" disabled={deleting}>
          {tr('account.delete.submit')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Needs nothing but the id and its own route, with no state from the deletion page, which is
 * already unmounted when this is shown.
 */
function DeletionReceiptDialog({ receiptId }: { readonly receiptId: string }) {
  const route = useRoute();
  return (
    <>
      <DialogContent>
        <DialogContentText id={route.titleId} sx={{ color: 'text.primary' }}>
          {tr('account.delete.done', { id: receiptId })}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button
          autoFocus
          onClick={() => {
            // Closing the route settles the push that _delete is waiting on, which then returns to
            // the first route.
            route.pop();
          }}
        >
          {tr('account.delete.cancel')}
        </Button>
      </DialogActions>
    </>
  );
}
