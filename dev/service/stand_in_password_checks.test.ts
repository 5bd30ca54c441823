// The stand-in's current-password checks and what a new password does to the account's sessions.
import { describe, expect, it } from 'vitest';
import { freshKey, uuidV4 } from '../../src/base/ids';
import { demo, withDemoFamily } from './stand_in_test_world';

const t = withDemoFamily();
const wrong = 'not-the-demo-password';

describe('a wrong current password', () => {
  // Each call is wrapped in a function so that `t.w` is read when its case runs, not while the
  // table is being built.
  it.each<[string, () => Promise<unknown>, { statusCode: number; code: string }]>([
    [
      'on a password change is a sign-in refusal',
      () => t.w.client.changeOwnerPassword(t.w.token, wrong, 'a-new-password-1', 'a-new-password-1'),
      { statusCode: 401, code: 'AUTH_INVALID' },
    ],
    ['on making recovery codes is a sign-in refusal', () => t.w.client.generateOwnerRecoveryCodes(t.w.token, wrong), { statusCode: 401, code: 'AUTH_INVALID' }],
    [
      'on deleting the account stays a failed check',
      () => t.w.client.deleteOwnerAccount(t.w.token, 'Demo Family', wrong),
      { statusCode: 403, code: 'PASSWORD_CHECK_FAILED' },
    ],
  ])('%s, and changes nothing', async (_case, call, refusal) => {
    // Matches just the status and the code, so the wording of a refusal may change freely.
    await expect(call()).rejects.toMatchObject(refusal);
    // Still signed in, with the old password and no codes made.
    expect((await t.w.client.getOwnerRecoveryCodeStatus(t.w.token)).configured).toBe(false);
    // Resolves only while the old password still works; a refused login would reject and fail the
    // case without an expectation.
    await t.w.client.loginOwner(demo.demoOwnerPhone, demo.demoOwnerPassword, uuidV4(), 'Other phone');
  });
});

describe('a new password ends every session of the account', () => {
  it.each<[string, () => Promise<string>]>([
    [
      'a change',
      async () => {
        await t.w.client.changeOwnerPassword(t.w.token, demo.demoOwnerPassword, 'changed-password-1', 'changed-password-1');
        return 'changed-password-1';
      },
    ],
    [
      'a reset with a recovery code',
      async () => {
        // A code has to be made before the reset, and making one takes the current password.
        const [code] = (await t.w.client.generateOwnerRecoveryCodes(t.w.token, demo.demoOwnerPassword)).codes;
        await t.w.client.resetOwnerPasswordWithRecoveryCode(demo.demoOwnerPhone, code ?? '', 'reset-password-12', 'reset-password-12');
        return 'reset-password-12';
      },
    ],
  ])('%s', async (_case, setNewPassword) => {
    // Opened before the password changes, so the loop below can test a session other than the one
    // that asked for the change.
    const other = await t.w.client.loginOwner(demo.demoOwnerPhone, demo.demoOwnerPassword, uuidV4(), 'Other phone');
    const newPassword = await setNewPassword();
    for (const token of [t.w.token, other.accessToken]) {
      await expect(t.w.client.getOwnerWorkspace(token)).rejects.toMatchObject({ statusCode: 401 });
    }
    // The refresh token is tried apart from the access tokens, because a session that could still
    // refresh would not have ended.
    await expect(t.w.client.refreshSession(t.w.clientInstanceId, freshKey('owner-auth-refresh'), t.w.session.refreshToken)).rejects.toMatchObject({
      statusCode: 401,
    });
    // The refused old password and the accepted new one belong together: either alone would also
    // fit an account that is locked or one that takes both.
    await expect(t.w.client.loginOwner(demo.demoOwnerPhone, demo.demoOwnerPassword, uuidV4(), 'Phone')).rejects.toMatchObject({ code: 'AUTH_INVALID' });
    await t.w.client.loginOwner(demo.demoOwnerPhone, newPassword, uuidV4(), 'Phone');
  });
});
