// Delivery states of one family message delivery and their order: a delivery never moves to a
// state of lower rank.
import { FormatError } from '../base/errors';

export type DeliveryState = 'accepted' | 'received_by_endpoint' | 'displayed' | 'skipped' | 'played' | 'replied';

/** The states a delivery fact may report (every state but "accepted"). */
export type DeliveryEventKind = Exclude<DeliveryState, 'accepted'>;

const ranks: ReadonlyMap<string, number> = new Map([
  ['accepted', 0],
  ['received_by_endpoint', 1],
  ['displayed', 2],
  ['skipped', 3],
  ['played', 4],
  ['replied', 5],
]);

const displayedStates: ReadonlySet<string> = new Set(['displayed', 'played', 'replied']);

export const deliveryEventKinds: readonly DeliveryEventKind[] = Object.freeze([
  'received_by_endpoint',
  'displayed',
  'played',
  'skipped',
  'replied',
]);

export function isDeliveryState(value: unknown): value is DeliveryState {
  return typeof value === 'string' && ranks.has(value);
}

export function isDeliveryEventKind(value: unknown): value is DeliveryEventKind {
  return isDeliveryState(value) && value !== 'accepted';
}

/** The state itself, or the format error "invalid stored delivery state". */
export function _validDeliveryState(state: string): DeliveryState {
  if (!isDeliveryState(state)) throw new FormatError('invalid stored delivery state');
  return state;
}

export function _deliveryStateRank(state: string): number {
  const rank = ranks.get(state);
  if (rank === undefined) throw new FormatError('invalid stored delivery state');
  return rank;
}

/** Every state from "received_by_endpoint" on counts as received. */
export function _isReceivedState(state: string): boolean {
  return _deliveryStateRank(state) >= 1;
}

/** "skipped" is received but not displayed. */
export function _isDisplayedState(state: string): boolean {
  _deliveryStateRank(state);
  return displayedStates.has(state);
}

/** Same length and equal texts at every position. */
export function _sameStrings(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}
