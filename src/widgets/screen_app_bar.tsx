// The app bar of a pushed full page: the way back, the page's title (which names the page) and,
// for a page that loads, a refresh icon button, the keyboard's way to what pull-to-refresh does.
import Refresh from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { tr } from '../l10n/tr';
import { useRoute } from '../ui/navigator';
import { RouteBackButton } from './route_back_button';

export interface PageRefresh {
  /** The button's tooltip and name. */
  readonly label: string;
  readonly disabled: boolean;
  readonly onRefresh: () => void;
  readonly testId?: string;
}

export function ScreenAppBar({ title, refresh }: { readonly title: string; readonly refresh?: PageRefresh }) {
  const route = useRoute();
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <RouteBackButton label={tr('device.claimGoBack')} />
        <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ ml: 1, flex: 1, minWidth: 0 }} noWrap>
          {title}
        </Typography>
        {refresh !== undefined && (
          <Tooltip title={refresh.label}>
            <span>
              <IconButton color="inherit" data-testid={refresh.testId} aria-label={refresh.label} disabled={refresh.disabled} onClick={refresh.onRefresh}>
                <Refresh />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Toolbar>
    </AppBar>
  );
}
