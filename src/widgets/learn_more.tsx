// A one-line summary with a small toggle that opens the longer explanation underneath.
import ExpandLess from '@mui/icons-material/ExpandLess';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useId, useState } from 'react';
import { tr } from '../l10n/tr';

export interface LearnMoreProps {
  /** Always shown; already translated. */
  readonly summary: string;
  /** Shown only while expanded; already translated. */
  readonly details: string;
  /** The toggle's label while collapsed; "common.learnMore" when absent. */
  readonly label?: string;
  /** Becomes the data-testid. */
  readonly testId?: string;
}

export function LearnMore({ summary, details, label, testId }: LearnMoreProps) {
  const [expanded, setExpanded] = useState(false);
  const detailsId = useId();
  return (
    <Box data-testid={testId} sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', width: '100%', columnGap: 1 }}>
        {/* A long toggle label moves below the summary instead of squeezing it into a narrow column. */}
        <Typography variant="bodyMedium" sx={{ flex: '1 1 12rem', minWidth: 0 }}>
          {summary}
        </Typography>
        <Button
          size="small"
          variant="text"
          aria-expanded={expanded}
          aria-controls={expanded ? detailsId : undefined}
          startIcon={expanded ? <ExpandLess /> : <InfoOutlined />}
          onClick={() => {
            setExpanded((open) => !open);
          }}
          sx={{ flexShrink: 0, paddingInline: 1.5 }}
        >
          {expanded ? tr('common.showLess') : (label ?? tr('common.learnMore'))}
        </Button>
      </Box>
      {expanded && (
        <Typography id={detailsId} variant="bodyMedium" sx={{ color: (theme) => theme.palette.m3.onSurfaceVariant, mb: 0.5 }}>
          {details}
        </Typography>
      )}
    </Box>
  );
}
