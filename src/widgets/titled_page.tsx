// A pushed full page: an app bar with the way back and the page's title, over one column. With
// `onEnter` the column is a form whose Enter in a field runs it (never mid-composition).
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useRoute } from '../ui/navigator';
import { preventSubmit, submitOnEnter } from '../ui/secret_form';
import { RouteBackButton } from './route_back_button';

export interface TitledPageProps {
  readonly title: string;
  readonly backLabel: string;
  readonly testId?: string;
  readonly onEnter?: () => void;
  readonly children?: ReactNode;
}

export function TitledPage({ title, backLabel, testId, onEnter, children }: TitledPageProps) {
  const route = useRoute();
  const column = { display: 'flex', flexDirection: 'column', gap: 2, p: 2, maxWidth: 640, mx: 'auto' } as const;
  return (
    <Box component="main" aria-labelledby={route.titleId} data-testid={testId} sx={{ minHeight: '100vh' }}>
      <AppBar position="sticky" elevation={0}>
        <Toolbar>
          <RouteBackButton label={backLabel} />
          <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ ml: 1 }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      {onEnter === undefined ? (
        <Box sx={column}>{children}</Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={preventSubmit}
          onKeyDown={(event) => {
            submitOnEnter(event, onEnter);
          }}
          sx={column}
        >
          {children}
        </Box>
      )}
    </Box>
  );
}
