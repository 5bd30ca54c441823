// Who is calling: the bearer token of a request names an owner session or a member session.
import type { Instant } from '../../src/base/instant';
import { memberTokenPrefix } from '../../src/api/service_constants';
import { ServiceFailure, type StandInRequest, header, refuse } from './stand_in_http';
import type { Account, Household, Member, OwnerSession, StandInState } from './stand_in_state';

/**
 * account and session are set for an owner and undefined for a member, while member and household
 * are set for both kinds.
 */
export interface Principal {
  readonly kind: 'owner' | 'member';
  /** Idempotency keys are remembered per caller. */
  readonly scope: string;
  readonly member: Member;
  readonly household: Household;
  readonly account: Account | undefined;
  readonly session: OwnerSession | undefined;
}

export function bearerToken(request: StandInRequest): string | undefined {
  const value = header(request, 'authorization');
  if (value === undefined) return undefined;
  // The scheme is matched with its exact case, one space and a token without whitespace. "bearer
  // abc" or "Bearer a b" counts as no token, which authenticate answers with AUTH_REQUIRED.
  const m = /^Bearer ([^\s]+)$/.exec(value);
  return m?.[1];
}

/** The caller of a route that needs one; a missing or dead token is the 401 the app signs out on. */
export function authenticate(
  state: StandInState,
  auth: 'owner' | 'member' | 'any' | 'none',
  request: StandInRequest,
  now: Instant,
): Principal | undefined {
  if (auth === 'none') return undefined;
  const token = bearerToken(request);
  if (token === undefined) {
    throw new ServiceFailure(401, 'AUTH_REQUIRED', 'A bearer token is required', { recoveryAction: 'REAUTHENTICATE' });
  }
  if (token.startsWith(memberTokenPrefix)) {
    // The kind of token is judged by its prefix before any lookup, so even an unknown member token
    // on an owner route is answered as forbidden, not as invalid.
    if (auth === 'owner') throw refuse.forbidden('This call needs the family admin');
    const session = state.memberSessions.get(token);
    // The moment of expiry itself is already too late: a session that expires at 09:15:00.000 is
    // refused at exactly that instant.
    if (session === undefined || session.ended || !now.isBefore(session.expiresAt)) throw refuse.authInvalid();
    const member = state.members.get(session.memberId);
    const household = member === undefined ? undefined : state.households.get(member.householdId);
    // A live session is not enough. Removing the member, or losing the household, ends access at
    // the next request without touching the stored session.
    if (member === undefined || member.removed || household === undefined) throw refuse.authInvalid();
    return { kind: 'member', scope: `member:${member.memberId}`, member, household, account: undefined, session: undefined };
  }
  if (auth === 'member') throw refuse.forbidden('This call needs a member sign-in');
  return ownerPrincipal(state, token, now);
}

/**
 * Follows the token to its session, account, installation, member and household. A break anywhere
 * in that chain gives the same invalid-token refusal, so the caller cannot tell which link failed.
 */
function ownerPrincipal(state: StandInState, token: string, now: Instant): Principal {
  const session = state.ownerSessions.get(token);
  if (session === undefined || session.ended || !now.isBefore(session.accessExpiresAt)) throw refuse.authInvalid();
  const account = state.accounts.get(session.accountId);
  // The session is tied to the phone it was made on, so retiring that installation cuts off the
  // session although its own ended flag may still be unset.
  const installation = account?.installations.find((i) => i.ref === session.installationRef);
  if (account === undefined || installation === undefined || installation.retired) throw refuse.authInvalid();
  const member = state.members.get(account.memberId);
  const household = state.households.get(account.householdId);
  if (member === undefined || household === undefined) throw refuse.authInvalid();
  return { kind: 'owner', scope: `owner:${account.accountId}`, member, household, account, session };
}

/** The owner's account of an owner principal; routes for the owner only call this. */
export function ownerAccount(principal: Principal | undefined): Account {
  if (principal?.account === undefined) throw refuse.forbidden('This call needs the family admin');
  return principal.account;
}

/**
 * For routes that take either kind of caller. It narrows the undefined that authenticate returns
 * for a route declared with 'none'.
 */
export function caller(principal: Principal | undefined): Principal {
  if (principal === undefined) throw refuse.authInvalid();
  return principal;
}
