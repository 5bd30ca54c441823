// The old phones of a recovery, one radio each: a chunk of its own, as only a recovery shows it.
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import type { AppInstallationRecoveryChallenge } from '../../api/auth_records';
import { tr } from '../../l10n/tr';
import { _formatLocalDate, _installationTitle } from './installation_text';

/**
 * The choice is held by the parent: this component shows what it is given and reports a change, so
 * a radio becomes marked only once the parent passes the new value back.
 */
export interface RecoveryChoicesProps {
  /** The id of the card's title, which names the group. */
  readonly titleId: string;
  /**
   * Typed from the challenge record, so a change to its entries shows up here at compile time.
   */
  readonly installations: AppInstallationRecoveryChallenge['installations'];
  /**
   * The recoveryTargetRef of the chosen phone, or null while none is chosen.
   */
  readonly selected: string | null;
  readonly disabled: boolean;
  readonly onSelect: (ref: string) => void;
}

/**
 * Keeps the order of the given list. Each entry's recoveryTargetRef serves as React key, radio
 * value and test id, so two entries must not share one. The two dates are one string with a line
 * break, which the pre-line style makes visible.
 */
export function RecoveryChoices({ titleId, installations, selected, disabled, onSelect }: RecoveryChoicesProps) {
  return (
    <RadioGroup
      aria-labelledby={titleId}
      value={selected ?? ''}
      onChange={(_event, value) => {
        // The value is the chosen entry's recoveryTargetRef.
        onSelect(value);
      }}
    >
      {installations.map((target) => (
        <FormControlLabel
          key={target.recoveryTargetRef}
          value={target.recoveryTargetRef}
          disabled={disabled}
          sx={{ alignItems: 'flex-start', my: 0.5 }}
          control={<Radio slotProps={{ input: { 'data-testid': `recovery-target-${target.recoveryTargetRef}` } as object }} />}
          label={
            <Box sx={{ pt: 1 }}>
              <Typography variant="bodyLarge">{_installationTitle(target.platform, target.deviceLabel)}</Typography>
              <Typography variant="bodySmall" sx={{ whiteSpace: 'pre-line' }}>
                {`${tr('account.installation.joinedAt', { date: _formatLocalDate(target.createdAt) })}\n${tr(
                  'account.installation.lastLoginAt',
                  { date: _formatLocalDate(target.lastLoginAt) },
                )}`}
              </Typography>
            </Box>
          }
        />
      ))}
    </RadioGroup>
  );
}
