// The navigator's dialog and sheet layers, in a chunk of their own: the modal code is not needed
// for the first route, which is a page.
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import type { RouteKind } from './navigator_state';

export interface ModalLayerProps {
  readonly kind: Exclude<RouteKind, 'page'>;
  /** An outside tap or Escape. */
  readonly onClose: () => void;
  readonly top: boolean;
  readonly testId: string | undefined;
  readonly zIndex: number;
  readonly layerRef: (element: HTMLElement | null) => void;
  readonly labelledBy: string | undefined;
  readonly label: string | undefined;
  readonly fullScreen: boolean;
  readonly children: ReactNode;
}

export function ModalLayer({ kind, onClose, top, testId, zIndex, layerRef, labelledBy, label, fullScreen, children }: ModalLayerProps) {
  const modal = {
    open: true,
    onClose,
    inert: !top,
    disableRestoreFocus: true,
    disableEnforceFocus: !top,
    'data-testid': testId,
    sx: { zIndex },
  };
  if (kind === 'sheet') {
    return (
      <Drawer {...modal} ref={layerRef} anchor="bottom" slotProps={{ paper: { role: 'dialog', 'aria-modal': true, 'aria-labelledby': labelledBy, 'aria-label': label } }}>
        {children}
      </Drawer>
    );
  }
  return (
    <Dialog {...modal} ref={layerRef} aria-labelledby={labelledBy} slotProps={{ paper: { 'aria-label': label } }} fullScreen={fullScreen}>
      {children}
    </Dialog>
  );
}
