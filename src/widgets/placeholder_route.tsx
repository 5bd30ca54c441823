// Stands in for a screen that is not built yet: the page (or dialog, or sheet) opens under the
// opener's own title and closes again, so the way to it can be used and tested already.
import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { tr } from '../l10n/tr';
import { useRoute, type NavigatorState, type RouteKind } from '../ui/navigator';

function PlaceholderContent({ title }: { title: string }) {
  const route = useRoute();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 2 }}>
      <Typography id={route.titleId} component="h1" variant="titleLarge" sx={{ flex: 1 }}>
        {title}
      </Typography>
      <IconButton
        aria-label={tr('home.cancel')}
        onClick={() => {
          route.pop();
        }}
      >
        <Close />
      </IconButton>
    </Box>
  );
}

/** Opens the stand-in of a screen; `testId` names the route as the real screen's will. */
export function pushPlaceholder(navigator: NavigatorState, title: string, testId: string, kind: RouteKind = 'page'): Promise<unknown> {
  return navigator.push(() => <PlaceholderContent title={title} />, { kind, testId });
}
