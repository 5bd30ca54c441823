// A device screen's load on opening. The controller refuses a load while another request of the
// same device and feature runs (the home's quiet firmware refresh, say), so the screen waits for
// that request to end and loads then, instead of showing its reload button without a reason.
import { useEffect } from 'react';
import type { AppController } from '../../controller/app_controller';

export function useOpeningLoad(controller: AppController, busy: () => boolean, load: () => Promise<unknown>): void {
  useEffect(() => {
    let open = true;
    let stop: (() => void) | null = null;
    const tryLoad = (): void => {
      if (!open || busy()) return;
      stop?.();
      stop = null;
      open = false;
      void load();
    };
    // After the first frame.
    void Promise.resolve().then(() => {
      if (!open) return;
      if (busy()) stop = controller.subscribe(tryLoad);
      else tryLoad();
    });
    return () => {
      open = false;
      stop?.();
    };
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}
