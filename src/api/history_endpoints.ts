// The owner's archives: AI conversation history and family message history, with deletion.
import { ArgumentError } from '../base/errors';
import { freshKey } from '../base/ids';
import type { Instant } from '../base/instant';
import { type NorviApiCore, apiPath, withQuery } from './api_core';
import { AiHistoryPage, OwnerFamilyHistoryPage } from './history_records';

/** The AI history version this app reads; the service may still answer an older one. */
export const aiHistorySchemaHeader = 'owner-ai-history.v3';

export interface OwnerFamilyHistoryQuery {
  cursor?: string | undefined;
  from?: Instant | undefined;
  /** 1 to 100; left to the service when not given. */
  limit?: number | undefined;
  memberA?: string | undefined;
  memberB?: string | undefined;
  to?: Instant | undefined;
}

/**
 * Shared by both deletions. The key is made inside the call, so calling again for the same path
 * sends a different Idempotency-Key.
 */
async function deleteWithFreshKey(core: NorviApiCore, path: string, accessToken: string, prefix: string): Promise<void> {
  const response = await core._bounded({
    method: 'DELETE',
    path,
    headers: [
      ['Authorization', `Bearer ${accessToken}`],
      ['Idempotency-Key', freshKey(prefix)],
    ],
  });
  // Accepts 204 alone, with or without a body; another status, even 200, is thrown as a failure.
  // The decoded value is dropped.
  core._decode(response, 204, { allowEmpty: true });
}

/**
 * The methods take their core through the declared this parameter, so they must be called on a
 * NorviApiCore and not as detached functions.
 */
export const historyEndpoints = {
  async getOwnerAiHistory(
    this: NorviApiCore,
    accessToken: string,
    memberId?: string,
    options: { cursor?: string | undefined } = {},
  ): Promise<AiHistoryPage> {
    // The page size is fixed here; callers move through the archive with the cursor alone.
    const query: [string, string][] = [['limit', '100']];
    if (memberId !== undefined) query.push(['member_id', memberId]);
    if (options.cursor !== undefined) query.push(['cursor', options.cursor]);
    const json = await this._getJson(withQuery('/v1/owner/ai-history', query), accessToken, {
      headers: [['Norvi-AI-History-Schema', aiHistorySchemaHeader]],
    });
    return AiHistoryPage.fromJson(json);
  },

  async deleteOwnerAiHistory(this: NorviApiCore, accessToken: string, interactionId: string): Promise<void> {
    await deleteWithFreshKey(
      this,
      apiPath`/v1/owner/ai-history/${interactionId}`,
      accessToken,
      'owner-ai-history-delete',
    );
  },

  /** Arguments are checked before any request: paired member filters, limit 1-100, a non-empty range. */
  async getOwnerFamilyHistory(
    this: NorviApiCore,
    accessToken: string,
    options: OwnerFamilyHistoryQuery = {},
  ): Promise<OwnerFamilyHistoryPage> {
    const { cursor, from, limit, memberA, memberB, to } = options;
    if ((memberA === undefined) !== (memberB === undefined)) {
      // Names the filter that is missing, not the one given: with only memberA set, the error
      // points to memberB.
      throw new ArgumentError(memberA === undefined ? 'memberA' : 'memberB', 'family history member filters must be paired');
    }
    // The integer test also refuses NaN and fractions such as 1.5, which the two comparisons would
    // let through.
    if (limit !== undefined && (!Number.isInteger(limit) || limit < 1 || limit > 100)) {
      throw new ArgumentError('limit', 'must be between 1 and 100');
    }
    // Equal instants are refused too, since isBefore has to hold strictly. A range with one open
    // end skips this check.
    if (from !== undefined && to !== undefined && !from.isBefore(to)) {
      throw new ArgumentError('to', 'family history time range is empty');
    }
    // The order of the pushes is the order in the URL, which the tests compare as a whole string.
    const query: [string, string][] = [];
    if (limit !== undefined) query.push(['limit', String(limit)]);
    // After the pairing check both are set or both are absent; testing both lets the compiler
    // narrow the two types.
    if (memberA !== undefined && memberB !== undefined) query.push(['member_a', memberA], ['member_b', memberB]);
    // Converted to UTC first, so 10:00+02:00 is sent as 08:00Z and no offset reaches the query.
    if (from !== undefined) query.push(['from', from.toUtc().toIsoString()]);
    if (to !== undefined) query.push(['to', to.toUtc().toIsoString()]);
    if (cursor !== undefined) query.push(['cursor', cursor]);
    const json = await this._getJson(withQuery('/v1/owner/family-history', query), accessToken);
    return OwnerFamilyHistoryPage.fromJson(json);
  },

  async deleteOwnerFamilyHistoryMessage(this: NorviApiCore, accessToken: string, messageId: string): Promise<void> {
    await deleteWithFreshKey(
      this,
      apiPath`/v1/owner/family-history/messages/${messageId}`,
      accessToken,
      'owner-family-history-delete',
    );
  },
};
