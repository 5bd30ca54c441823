// /v1/owner/ household calls: workspace, household name, relationships, members and device claims.
import { memberKinds } from '../../src/session/pending_owner_operations';
import { ownerAccount } from './stand_in_auth';
import { addMember, completeClaim, ensurePair, householdMember, memberJson, setPhrases } from './stand_in_family';
import { type Body, iso, refuse } from './stand_in_http';
import type { StandInService } from './stand_in_service';
import type { Claim, MemberKind, RelationshipPair } from './stand_in_state';

/**
 * Handles the owner's household: its name, members, call names between members, and the pairing of
 * devices. Handlers check the owner first and then work on principal.household and the shared
 * state. Relationships are stored once per pair with a phrase list for each direction, and an
 * empty list means that direction is off. Pairing takes two calls: approveClaim ties a shown code
 * to a member and starts a deadline, and getOwnerClaimStatus, asked repeatedly, expires the claim
 * or completes a self-confirming one.
 */
export const maxMembersBesideOwner = 5;
const maxPhrases = 4;

function displayName(body: Body, key: string): string {
  const name = body.text(key, 128).trim();
  // Counts code points, so a character outside the basic plane counts as one and not two.
  if ([...name].length > 32) throw refuse.invalid(`${key} has more than 32 characters`);
  return name;
}

function phrases(body: Body, key: string, min: number): string[] {
  // Trimming precedes the duplicate check, so "Mum" and " Mum" count as a repeat. A minimum of 0
  // lets configureOwnerRelationship send an empty list to switch a direction off; a new member
  // needs at least one name for the owner.
  const list = body.strList(key, maxPhrases, 64).map((phrase) => phrase.trim());
  if (list.length < min) throw refuse.invalid(`${key} needs at least ${String(min)} call name`);
  if (new Set(list).size !== list.length) throw refuse.invalid(`${key} repeats a call name`);
  return list;
}

export function pairJson(pair: RelationshipPair, fromA = true): Record<string, unknown> {
  // Turning the pair round swaps ids and phrase lists together. For a pair stored as m1, m2, fromA
  // = false reports m2 as member_a, with the stored B-to-A phrases as a_to_b. The allow flags are
  // derived from the lists, not stored.
  const [a, b, ab, ba] = fromA
    ? [pair.memberAId, pair.memberBId, pair.phrasesAToB, pair.phrasesBToA]
    : [pair.memberBId, pair.memberAId, pair.phrasesBToA, pair.phrasesAToB];
  return {
    member_a_id: a,
    member_b_id: b,
    conversation_id: pair.conversationId,
    allow_a_to_b: ab.length > 0,
    route_phrases_a_to_b: [...ab],
    allow_b_to_a: ba.length > 0,
    route_phrases_b_to_a: [...ba],
  };
}

export function registerHouseholdRoutes(service: StandInService): void {
  service.on('getOwnerWorkspace', 'GET', '/v1/owner/workspace', ({ principal, state }) => {
    ownerAccount(principal);
    // The non-null assertion relies on ownerAccount having run just before, so the order of these
    // two lines matters.
    const household = principal!.household;
    return {
      status: 200,
      json: {
        household_id: household.householdId,
        household_name: household.name,
        owner_member_id: household.ownerMemberId,
        members: state.liveMembers(household.householdId).map((member) => memberJson(state, member)),
      },
    };
  });

  service.on('renameOwnerHousehold', 'PUT', '/v1/owner/household/display-name', ({ principal, body }) => {
    ownerAccount(principal);
    body.keys(['household_name']);
    const name = body.text('household_name', 128).trim();
    if ([...name].length > 32) throw refuse.invalid('household_name has more than 32 characters');
    principal!.household.name = name;
    return { status: 200, json: { household_id: principal!.household.householdId, household_name: name } };
  });

  service.on('getOwnerRelationships', 'GET', '/v1/owner/relationships', ({ principal, state }) => {
    ownerAccount(principal);
    const household = principal!.household;
    const members = state.liveMembers(household.householdId);
    // Every two members form a pair, both ways off until the owner allows one.
    members.forEach((first, i) => {
      // Reading the matrix also creates the pairs it lacks. Starting behind the current member
      // avoids self-pairs and doubles: three members give three pairs.
      for (const second of members.slice(i + 1)) ensurePair(state, first.memberId, second.memberId);
    });
    // Pairs stay in the state when a member leaves, so those with someone no longer live are
    // filtered out here.
    const live = new Set(members.map((m) => m.memberId));
    return {
      status: 200,
      json: {
        schema_version: 'owner-relationship-matrix.v1',
        household_id: household.householdId,
        pairs: state.pairs.filter((p) => live.has(p.memberAId) && live.has(p.memberBId)).map((p) => pairJson(p)),
      },
    };
  });

  service.on('configureOwnerRelationship', 'POST', '/v1/owner/relationships/configure', (context) => {
    const { principal, body, state, now } = context;
    ownerAccount(principal);
    body.keys(['member_a_id', 'member_b_id', 'route_phrases_a_to_b', 'route_phrases_b_to_a']);
    const a = householdMember(context, body.text('member_a_id', 128)).memberId;
    const b = householdMember(context, body.text('member_b_id', 128)).memberId;
    if (a === b) throw refuse.invalid('A member cannot be paired with themselves');
    const aToB = phrases(body, 'route_phrases_a_to_b', 0);
    const bToA = phrases(body, 'route_phrases_b_to_a', 0);
    // Each direction is compared with the names the speaker uses for everyone else. If A calls C
    // "Granny", giving B that name is refused, as it would then point to two people. Both
    // directions are checked before either is saved.
    for (const [from, to, list] of [
      [a, b, aToB],
      [b, a, bToA],
    ] as const) {
      for (const other of state.liveMembers(principal!.household.householdId)) {
        // The pair being configured is skipped because its lists are about to be replaced;
        // otherwise sending the same names again would conflict with themselves.
        if (other.memberId === from || other.memberId === to) continue;
        if (state.phrases(from, other.memberId).some((phrase) => list.includes(phrase))) {
          throw refuse.conflict('ROUTE_PHRASE_CONFLICT', 'The member already uses this call name for someone else', {
            recoveryAction: 'FIX_REQUEST',
            retryClass: 'never',
          });
        }
      }
    }
    setPhrases(state, a, b, aToB);
    setPhrases(state, b, a, bToA);
    // The stored pair may hold the two members the other way round from the request. Comparing
    // memberAId with a makes the answer use the caller's order.
    const pair = ensurePair(state, a, b);
    return {
      status: 200,
      json: { ...pairJson(pair, pair.memberAId === a), configured_at: iso(now), idempotent_replay: false },
    };
  });

  service.on('createOwnerMember', 'POST', '/v1/owner/members', ({ principal, body, state, now }) => {
    ownerAccount(principal);
    body.keys(['display_name', 'member_kind', 'route_phrases_to_owner']);
    const name = displayName(body, 'display_name');
    const kind = body.oneOf('member_kind', memberKinds as readonly MemberKind[]);
    const toOwner = phrases(body, 'route_phrases_to_owner', 1);
    const household = principal!.household;
    // The owner is among the live members, hence the minus one: owner plus four gives 4 and
    // passes, owner plus five gives 5 and is refused.
    if (state.liveMembers(household.householdId).length - 1 >= maxMembersBesideOwner) {
      throw refuse.conflict('HOUSEHOLD_MEMBER_LIMIT', 'The family already has five members', {
        recoveryAction: 'NEW_USER_ACTION',
        retryClass: 'never',
      });
    }
    const { member, pair } = addMember(state, household.householdId, name, kind, toOwner);
    return {
      status: 201,
      json: {
        member_id: member.memberId,
        display_name: member.displayName,
        member_kind: member.kind,
        conversation_id: pair.conversationId,
        route_phrases_to_owner: toOwner,
        created_at: iso(now),
        idempotent_replay: false,
      },
    };
  });

  service.on('removeOwnerMember', 'POST', '/v1/owner/members/:memberId/remove', (context) => {
    const { principal, body, state, params } = context;
    ownerAccount(principal);
    body.keys([]);
    const member = householdMember(context, params.memberId ?? '');
    if (member.memberId === principal!.household.ownerMemberId) throw refuse.forbidden('The family admin cannot be removed');
    if (state.devicesOf(member.memberId).length > 0) {
      throw refuse.conflict('MEMBER_HAS_DEVICE', 'The member still has a device', { recoveryAction: 'FIX_REQUEST', retryClass: 'never' });
    }
    if (member.appAccount !== undefined) {
      throw refuse.conflict('MEMBER_HAS_APP_ACCOUNT', 'The member has an app account of their own', { retryClass: 'never' });
    }
    // The member is marked and not deleted, so old records can still look up the name. It comes
    // after the device and account checks, so a removed member leaves neither behind.
    member.removed = true;
    return { status: 200, json: { member_id: member.memberId, removed: true } };
  });

  service.on('renameOwnerMember', 'PUT', '/v1/owner/members/:memberId/display-name', (context) => {
    ownerAccount(context.principal);
    context.body.keys(['display_name']);
    const member = householdMember(context, context.params.memberId ?? '');
    member.displayName = displayName(context.body, 'display_name');
    return { status: 200, json: { member_id: member.memberId, display_name: member.displayName } };
  });

  service.on('approveClaim', 'POST', '/v1/owner/device-claims/approve', (context) => {
    const { principal, body, state, now } = context;
    ownerAccount(principal);
    body.keys(['pairing_code', 'household_id', 'member_id']);
    // The code is matched exactly below, so typed input is normalised first: " ab12 " becomes
    // "AB12".
    const code = body.text('pairing_code', 32).trim().toUpperCase();
    if (body.text('household_id', 128) !== principal!.household.householdId) throw refuse.forbidden('Another family');
    const memberId = body.text('member_id', 128);
    const member = state.members.get(memberId);
    if (member === undefined || member.removed || member.householdId !== principal!.household.householdId) {
      throw refuse.invalid('member_id names no member of this family');
    }
    // Claims are keyed by session id, as getOwnerClaimStatus shows, so finding one by its code
    // means going through them.
    const claim = [...state.claims.values()].find((c) => c.pairingCode === code);
    if (claim === undefined) throw refuse.notFound('No device shows this pairing code');
    // Prepared once because two different checks below throw it; building it refuses nothing yet.
    const notApprovable = refuse.conflict('CLAIM_NOT_APPROVABLE', 'This pairing code cannot be used now', {
      recoveryAction: 'FIX_REQUEST',
      retryClass: 'never',
    });
    // Expiry is applied when someone asks. The exact moment of codeExpiresAt already counts as too
    // late. A claim approved earlier fails the next check, so a code can be approved once.
    if (claim.state === 'code_shown' && !now.isBefore(claim.codeExpiresAt)) claim.state = 'expired';
    if (claim.state !== 'code_shown') throw notApprovable;
    const device = state.devices.get(claim.deviceId);
    if (device === undefined) throw notApprovable;
    // A device without a member passes, and so does one already held by the chosen member. For
    // another member the owner has to go through reassignment.
    if (device.memberId !== undefined && device.memberId !== memberId) {
      throw refuse.conflict('DEVICE_REASSIGNMENT_REQUIRED', 'The device belongs to another member', { retryClass: 'never' });
    }
    claim.state = 'approved';
    claim.householdId = principal!.household.householdId;
    claim.memberId = memberId;
    // The number is the one the device is to have next; the device's own counter isn't raised
    // here. With the device at 4, the claim carries 5.
    claim.assignmentGeneration = device.assignmentGeneration + 1;
    // A new deadline of ten minutes for finishing the pairing, separate from the one that limited
    // how long the code could be used.
    claim.expiresAt = now.addMillis(10 * 60_000);
    return { status: 200, json: { ...claimJson(claim), device_id: device.deviceId, member_id: memberId } };
  });

  service.on('getOwnerClaimStatus', 'GET', '/v1/owner/device-claims/:claimSessionId', ({ principal, state, params, now }) => {
    ownerAccount(principal);
    const claim = state.claims.get(params.claimSessionId ?? '');
    if (claim === undefined || claim.householdId !== principal!.household.householdId) throw refuse.notFound('No such claim');
    // Expiry is decided before completion, so a status request that arrives too late can't
    // complete the claim. Completion runs before the answer is built, so that request reports the
    // claim as it stands afterwards.
    if (claim.state === 'approved' && !now.isBefore(claim.expiresAt)) claim.state = 'expired';
    if (claim.state === 'approved' && claim.selfConfirming === true) completeClaim(state, claim);
    return { status: 200, json: claimJson(claim) };
  });
}

function claimJson(claim: Claim): Record<string, unknown> {
  return {
    claim_session_id: claim.claimSessionId,
    state: claim.state,
    expires_at: iso(claim.expiresAt),
    assignment_generation: claim.assignmentGeneration ?? null,
    admission_kind: 'durable_claim',
  };
}
