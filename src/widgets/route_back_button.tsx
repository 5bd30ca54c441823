// The app bar's way back from a pushed screen: an icon button named by its tooltip that closes the
// route it stands on (and nothing above it, should a dialog have opened meanwhile).
import ArrowBack from '@mui/icons-material/ArrowBack';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useNavigator, useRoute } from '../ui/navigator';

export function RouteBackButton({ label }: { readonly label: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <Tooltip title={label}>
      <IconButton
        edge="start"
        color="inherit"
        aria-label={label}
        onClick={() => {
          navigator.maybePopRoute(route.id);
        }}
      >
        <ArrowBack />
      </IconButton>
    </Tooltip>
  );
}
