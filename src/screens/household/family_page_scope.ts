// What the manage-family page hands its cards and their dialog flows: the controller, the page's
// own guard for operations in flight, and the ways to report an outcome.
import { createContext, useContext, type RefObject } from 'react';
import type { AppController } from '../../controller/app_controller';
import { StateError } from '../../base/errors';
import type { SnackBarMessenger } from '../../ui/messenger';
import type { NavigatorState } from '../../ui/navigator';

/** The owner home's `_showSettingOutcome`: the success text for true, else the controller's notice. */
export type ShowSettingOutcome = (messenger: SnackBarMessenger, controller: AppController, ok: boolean, successText: string) => void;

export interface FamilyPageScope {
  readonly controller: AppController;
  /**
   * The controller is busy, or an operation this page started is still on its way to it: some
   * operations write their record before the controller marks itself busy, so a second press
   * in between would write a second one.
   */
  readonly busy: boolean;
  readonly mounted: RefObject<boolean>;
  readonly messenger: SnackBarMessenger;
  readonly navigator: NavigatorState;
  readonly showSettingOutcome: ShowSettingOutcome;
  /** Runs `operation` while the page counts as busy. */
  hold<T>(operation: () => Promise<T>): Promise<T>;
  /** After a flow: the focus goes to the members heading when the control it returned to is gone. */
  keepFocus(): void;
}

export const FamilyPageContext = createContext<FamilyPageScope | null>(null);

export function useFamilyPage(): FamilyPageScope {
  const scope = useContext(FamilyPageContext);
  if (scope === null) throw new StateError('no manage-family page above this view');
  return scope;
}

/** Read afresh after every wait (a plain read would stay narrowed across an await). */
export function stillMounted(view: { readonly mounted: RefObject<boolean> }): boolean {
  return view.mounted.current;
}

/** The privacy epoch when a flow starts; an outcome is reported only while it holds. */
export function sessionMark(controller: AppController): number {
  return controller._privacyEpoch;
}

export function sessionKept(controller: AppController, mark: number): boolean {
  return controller._privacyEpoch === mark && controller.session !== null;
}

/** A plain snack bar through a messenger taken before the wait. */
export function showText(messenger: SnackBarMessenger, text: string): void {
  messenger.showSnackBar({ content: text });
}
