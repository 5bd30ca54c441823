/*
 * Checks that both permission calls reject with the no-handler error, by calling each method by
 * name.
 */
import { describe, expect, it } from 'vitest';
import { HostChannelNoHandlerError } from '../ports';
import { WebNotificationPermission } from './web_notification_permission';

describe('WebNotificationPermission', () => {
  it.each(['request', 'status'] as const)('%s rejects as a missing service', async (method) => {
    await expect(new WebNotificationPermission()[method]()).rejects.toBeInstanceOf(HostChannelNoHandlerError);
  });
});
