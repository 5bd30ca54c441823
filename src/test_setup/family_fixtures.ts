// Family messaging on a signed-in controller: the harness after a signed-in start, the directory
// of its one contact, service failures and a few scripted rounds of contacts and pages.
import { ApiFailure } from '../api/api_failure';
import { AppContact, AppContactDirectory } from '../api/messaging_records';
import type { EndpointSyncPage } from '../model/endpoint_events';
import { ControllerHarness, answer, harnessContact, sessionAt } from './controller_harness';
import { household, me, offerEvent, page } from './inbox_fixtures';

/** The harness contact ("member-1" in "conv-1"), as the service lists it. */
export function familyDirectory(canSend = true): AppContactDirectory {
  const c = harnessContact;
  return new AppContactDirectory(household, me, [
    new AppContact(c.memberId, c.displayName, c.memberKind, c.conversationId, canSend, true),
  ]);
}

export const networkFailure = (): ApiFailure =>
  new ApiFailure({ code: 'NETWORK_UNAVAILABLE', detail: 'offline', recoveryAction: 'RETRY', retryClass: 'after_delay' });

export const refusal = (code: string, recoveryAction: string, retryClass = 'never', statusCode = 403): ApiFailure =>
  new ApiFailure({ code, detail: code, recoveryAction, retryClass, statusCode });

/** The answer the client gives for a 401: the access token was refused. */
export const unauthorized = (): ApiFailure =>
  new ApiFailure({ code: 'AUTH_INVALID', detail: 'expired', recoveryAction: 'REAUTHENTICATE', statusCode: 401 });

export const texts = {
  network: "Norvi can't connect to the internet right now. Next step: please check your network and try again",
  localFailure:
    "This didn't finish. Next step: please try again later. If it still doesn't work, close the Norvi Family app and open it again",
  receiveOnly: "For now you can only receive their messages; you can't reply yet",
};

/**
 * A harness whose controller started with a stored session (the poll runs); the start-up home
 * refresh is held back, so the first sync is each test's own.
 */
export async function signedInHarness(): Promise<ControllerHarness> {
  const h = new ControllerHarness();
  await h.storeSession(sessionAt(h.now(), 1));
  await h.restoreWithoutHome();
  return h;
}

/** `count` offers of text messages in `conversation`, from stream position `from` on. */
export function offers(count: number, options: { from?: number; conversation?: string } = {}): object[] {
  const from = options.from ?? 1;
  return Array.from({ length: count }, (_, i) => {
    const n = from + i;
    return offerEvent(n, { id: `m${String(n)}`, at: n, conversation: options.conversation ?? 'conv-1' }, `d${String(n)}`);
  });
}

/** Scripts one refresh: the directory, then the pages in order. */
export function scriptRefresh(h: ControllerHarness, pages: EndpointSyncPage[], directory = familyDirectory()): void {
  h.api.script('getContactDirectory', answer(directory));
  h.api.script('getEndpointEvents', ...pages.map((p) => answer(p)));
}

/** An empty page at the store's cursor: nothing new. */
export function emptyPage(h: ControllerHarness): EndpointSyncPage {
  return page([], { next: h.inbox.cursor });
}
