// Stands in for the sync status line of the shell until that widget is on main; then the screens
// import it from its own file and this one goes.
import type { AppController } from '../controller/app_controller';

export interface FamilySyncStatusLineProps {
  readonly controller: AppController;
  readonly compact: boolean;
  /** Repaint period in milliseconds. */
  readonly refreshInterval: number;
}

export function FamilySyncStatusLine(_props: FamilySyncStatusLineProps) {
  return null;
}
