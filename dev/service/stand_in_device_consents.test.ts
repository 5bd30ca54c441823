// The consent items a device asks for follow whose device it is.
import { describe, expect, it } from 'vitest';
import { withDemoFamily } from './stand_in_test_world';

const t = withDemoFamily();

describe('device consents by member kind', () => {
  // The as const keeps each whose value a literal type, so it can index the id lookup below.
  it.each([
    ['the elder’s device', 'grandma', false, ['voice', 'history', 'overseas', 'camera', 'ipp3a_notice']],
    ['a child’s device', 'sam', false, ['parent_guardian', 'voice', 'history', 'overseas', 'first_start_notice', 'camera']],
    ['the owner’s own device', 'owner', true, ['voice', 'history', 'overseas', 'camera']],
  ] as const)('%s', async (_case, whose, ownDevice, items) => {
    const memberId = { grandma: t.w.grandmaId, sam: t.w.samId, owner: t.w.ownerMemberId }[whose];
    const device = t.server.service.state.devices.get(t.w.deviceId)!;
    // Hands the one fixture device to the row's member directly in service state, so it must run
    // before the consents are requested.
    device.memberId = memberId;
    const consents = await t.w.client.getOwnerDeviceConsents(t.w.token, t.w.deviceId);
    expect(consents.ownDevice).toBe(ownDevice);
    // Compares order as well as content, so reordering the served items fails the row.
    expect(consents.items.map((i) => i.item)).toEqual(items);
    // A device gets at most one of these two: sam's row has parent_guardian without ipp3a_notice,
    // giving false.
    expect(consents.items.some((i) => i.item === 'parent_guardian') && consents.items.some((i) => i.item === 'ipp3a_notice')).toBe(false);
  });
});
