// The household calls under /v1/owner/: workspace, household name, relationships, members and
// device claims. Every call carries the owner's access token. Stored setups are sent with their
// stored values and key, so a retry after a restart repeats the same request.
import type { JsonObject } from '../base/json';
import { loadOnce } from '../base/load_once';
import type { ClaimApproval, PendingMemberSetup, PendingRelationshipSetup } from '../session/pending_owner_operations';
import { type NorviApiCore, apiPath } from './api_core';
import type { ClaimStatus, OwnerMemberCreated, OwnerRelationshipConfigured, OwnerRelationshipMatrix, OwnerWorkspace } from './household_records';

// The answers' parsers, which only a signed-in owner needs (the signed-in code has them loaded),
// are fetched as the first call begins, so that the fetch overlaps the request.
const loadParsers = loadOnce(async () => {
  const [household, { ClaimApproval }] = await Promise.all([import('./household_records'), import('../session/pending_owner_operations')]);
  return { ...household, ClaimApproval };
});

type Parsers = Awaited<ReturnType<typeof loadParsers>>;

/** The answer to `request`, parsed; a failed request fails first, then a failed fetch of the parsers. */
async function parsed<T>(request: Promise<JsonObject>, parse: (parsers: Parsers, json: JsonObject) => T): Promise<T> {
  const parsers = loadParsers();
  // Taken up below, after the answer.
  parsers.catch(() => undefined);
  const json = await request;
  return parse(await parsers, json);
}

function idempotency(key: string): [string, string][] {
  return [['Idempotency-Key', key]];
}

export const householdEndpoints = {
  async getOwnerWorkspace(this: NorviApiCore, ownerToken: string): Promise<OwnerWorkspace> {
    return parsed(this._getJson('/v1/owner/workspace', ownerToken), (p, json) => p.OwnerWorkspace.fromJson(json));
  },

  async renameOwnerHousehold(
    this: NorviApiCore,
    ownerToken: string,
    householdName: string,
    idempotencyKey: string,
  ): Promise<void> {
    await this._putJson(
      '/v1/owner/household/display-name',
      ownerToken,
      { household_name: householdName },
      idempotency(idempotencyKey),
    );
  },

  async getOwnerRelationships(this: NorviApiCore, ownerToken: string): Promise<OwnerRelationshipMatrix> {
    return parsed(this._getJson('/v1/owner/relationships', ownerToken), (p, json) => p.OwnerRelationshipMatrix.fromJson(json));
  },

  async configureOwnerRelationship(
    this: NorviApiCore,
    ownerToken: string,
    setup: PendingRelationshipSetup,
  ): Promise<OwnerRelationshipConfigured> {
    const request = this._postJson(
      '/v1/owner/relationships/configure',
      {
        member_a_id: setup.memberAId,
        member_b_id: setup.memberBId,
        route_phrases_a_to_b: setup.routePhrasesAToB,
        route_phrases_b_to_a: setup.routePhrasesBToA,
      },
      { accessToken: ownerToken, headers: idempotency(setup.idempotencyKey) },
    );
    return parsed(request, (p, json) => p.OwnerRelationshipConfigured.fromJson(json));
  },

  async createOwnerMember(
    this: NorviApiCore,
    ownerToken: string,
    setup: PendingMemberSetup,
  ): Promise<OwnerMemberCreated> {
    const request = this._postJson(
      '/v1/owner/members',
      {
        display_name: setup.displayName,
        member_kind: setup.memberKind,
        route_phrases_to_owner: setup.routePhrasesToOwner,
      },
      { accessToken: ownerToken, headers: idempotency(setup.idempotencyKey), expectedStatus: 201 },
    );
    return parsed(request, (p, json) => p.OwnerMemberCreated.fromJson(json));
  },

  async removeOwnerMember(
    this: NorviApiCore,
    ownerToken: string,
    idempotencyKey: string,
    memberId: string,
  ): Promise<void> {
    await this._postJson(
      apiPath`/v1/owner/members/${memberId}/remove`,
      {},
      { accessToken: ownerToken, headers: idempotency(idempotencyKey) },
    );
  },

  async renameOwnerMember(
    this: NorviApiCore,
    ownerToken: string,
    displayName: string,
    idempotencyKey: string,
    memberId: string,
  ): Promise<void> {
    await this._putJson(
      apiPath`/v1/owner/members/${memberId}/display-name`,
      ownerToken,
      { display_name: displayName },
      idempotency(idempotencyKey),
    );
  },

  async approveClaim(
    this: NorviApiCore,
    ownerToken: string,
    householdId: string,
    idempotencyKey: string,
    memberId: string,
    pairingCode: string,
  ): Promise<ClaimApproval> {
    const request = this._postJson(
      '/v1/owner/device-claims/approve',
      { pairing_code: pairingCode, household_id: householdId, member_id: memberId },
      { accessToken: ownerToken, headers: idempotency(idempotencyKey) },
    );
    return parsed(request, (p, json) => p.ClaimApproval.fromJson(json));
  },

  async getOwnerClaimStatus(this: NorviApiCore, ownerToken: string, claimSessionId: string): Promise<ClaimStatus> {
    return parsed(this._getJson(apiPath`/v1/owner/device-claims/${claimSessionId}`, ownerToken), (p, json) => p.ClaimStatus.fromJson(json));
  },
};
