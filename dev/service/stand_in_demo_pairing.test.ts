// The demo family's waiting device: a newcomer pairs it with the code the README names, and it
// confirms by itself, with no test control at hand.
import { describe, expect, it } from 'vitest';
import { freshKey } from '../../src/base/ids';
import { demoPairingCode } from './demo_family';
import { withDemoFamily } from './stand_in_test_world';

const t = withDemoFamily();

describe('the demo’s waiting device', () => {
  it('pairs with the demo code to a member and is active at the next status check', async () => {
    const { client, token, householdId, samId } = t.w;
    const approved = await client.approveClaim(token, householdId, freshKey('claim'), samId, demoPairingCode);
    const status = await client.getOwnerClaimStatus(token, approved.claimSessionId);
    expect(status.state).toBe('active');
    const workspace = await client.getOwnerWorkspace(token);
    expect(workspace.members.find((m) => m.memberId === samId)?.devices).toHaveLength(1);
  });
});
