// The relationships screen, the family message archive and the AI history of the real app in
// headless Chromium at 360x800, in both languages, on the stand-in with its test control: the demo
// owner edits who may contact whom (refused and failed saves included), browses, filters, plays
// and deletes archived messages, and reads and deletes AI records; failures show as alert cards;
// one run goes by keyboard alone. Screenshots of each state go to test-results/history_screens/.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { tr } from '../src/l10n/tr';
import {
  type LoggedRequest,
  hasFocus,
  openFamilyTab,
  reloadToHome,
  signInDemoOwner,
  tabTo,
  unnamedControls,
} from './support/real_app';
import { phoneFlow } from './support/phone_flow';

/**
 * Body given to the injected 503 answers. It goes with a count of 1, so one request of the named
 * route fails and the next one is answered normally; the save and reload tests below depend on
 * that.
 */
const unavailable = { code: 'SERVICE_UNAVAILABLE', recovery_action: 'RETRY', retry_class: 'after_delay', retry_after_seconds: 5 };

const flow = phoneFlow('history_screens');
const { openPhone, shot } = flow;

/**
 * A confirmation opened over the editor comes later in the page, so the last dialog is the one on
 * top. The locator is looked up again at each use: once the top dialog closes, the same call can
 * find the one beneath it.
 */
function topDialog(page: Page): Locator {
  return page.getByRole('dialog').last();
}

/**
 * Keeps the log's order and the failed requests too, so the statuses of one route can be compared
 * as a sequence, such as 200 and then 409.
 */
function routeOf(log: readonly LoggedRequest[], route: string): LoggedRequest[] {
  return log.filter((r) => r.route === route);
}

interface Family {
  owner: string;
  grandma: string;
  sam: string;
}

/** The demo family's member ids: its seed makes the owner's member first, then Grandma and Sam. */
function demoFamily(): Family {
  return { owner: 'mem_1', grandma: 'mem_2', sam: 'mem_3' };
}

/**
 * The order of the names counts: the match is exact, so Grandma and Sam finds the card while Sam
 * and Grandma does not. The first name is side a and the second side b in the card's a-to-b and
 * b-to-a lines.
 */
function pairCard(page: Page, first: string, second: string): Locator {
  return page.getByRole('group', { name: `${first} ↔ ${second}`, exact: true });
}

/**
 * Ends by waiting for a real pair card, not just for the screen, because callers go on to count
 * cards at once and a count does not wait.
 */
async function openRelationships(page: Page): Promise<void> {
  await openFamilyTab(page);
  await page.getByTestId('family-relationships-button').click();
  await page.getByTestId('family-relationships-screen').waitFor();
  await pairCard(page, 'Demo Owner', 'Grandma').waitFor();
}

/**
 * Finds the edit button by the start of its test id, within the one card, so the caller needs no
 * relationship id. The editor is visible when its locator is returned.
 */
async function editPair(page: Page, first: string, second: string): Promise<Locator> {
  await pairCard(page, first, second).locator('[data-testid^="edit-relationship-"]').click();
  const editor = page.getByTestId('edit-relationship-screen');
  await editor.waitFor();
  return editor;
}

/**
 * Returns after the click on confirm, not after the service's answer. The caller must wait for the
 * outcome: the editor detached after a success, its notice after a failure.
 */
async function saveAndConfirm(page: Page, editor: Locator): Promise<void> {
  await editor.getByTestId('save-relationship-button').click();
  await topDialog(page).getByTestId('confirm-relationship-save').click();
}

/**
 * The index is the tab's place in the bottom bar: 1 opens the family archive, 2 the AI history and
 * 3 the manage-family page.
 */
function navTab(page: Page, index: number): Locator {
  return page.getByTestId(`owner-home-nav-${String(index)}`);
}

// Each language's first phrase list mixes two different separators, a comma of that script and the
// mark 、, so one save shows that both split the names.
describe.each([
  ['en', 'Sam, Sammy、Little one', 'Granny'],
  ['zh', '小山，山山、宝贝', '奶奶'],
] as const)('in %s', (language, grandmaCallsSam, samCallsGrandma) => {
  it('the owner sets who may contact whom', async () => {
    const page = await openPhone(language);
    await signInDemoOwner(page, flow.origin);
    await openRelationships(page);

    // Every pair of the three, each direction in words: Grandma's device confirmed her names.
    const cards = page.locator('[data-testid^="relationship-pair-"]');
    // Three members give 3 × 2 / 2 = 3 unordered pairs; the two directions of a pair share one
    // card.
    expect(await cards.count()).toBe(3);
    const ownerGrandma = pairCard(page, 'Demo Owner', 'Grandma');
    expect(await ownerGrandma.getByTestId('relationship-a-to-b').innerText()).toContain(tr('family.callNameSavedWaiting'));
    expect(await ownerGrandma.getByTestId('relationship-b-to-a').innerText()).toContain(tr('family.callNameWorks'));
    const grandmaSam = pairCard(page, 'Grandma', 'Sam');
    // Compared whole, not by a part: a direction that is not allowed shows this sentence and
    // nothing else.
    expect(await grandmaSam.getByTestId('relationship-a-to-b').innerText()).toBe(tr('family.cannotContact', { source: 'Grandma', target: 'Sam' }));
    expect(await unnamedControls(page)).toEqual([]);
    await shot(page, language, '01-matrix');
    await grandmaSam.scrollIntoViewIfNeeded();
    await shot(page, language, '02-matrix-unset-pair');

    // Five names are refused; three over both separators are saved.
    const editor = await editPair(page, 'Grandma', 'Sam');
    await editor.getByTestId('allow-a-to-b-switch').check();
    await editor.getByTestId('a-to-b-phrases-field').fill('a, b, c, d, e');
    // This save is stopped in the editor before any confirmation. The request log checked at the
    // end of the test has no entry for it.
    await editor.getByTestId('save-relationship-button').click();
    await editor.getByText(tr('family.callNamesTooMany')).waitFor();
    expect(await unnamedControls(page)).toEqual([]);
    await shot(page, language, '03-editor-too-many');
    await editor.getByTestId('a-to-b-phrases-field').fill(grandmaCallsSam);
    await editor.getByTestId('allow-b-to-a-switch').check();
    await editor.getByTestId('b-to-a-phrases-field').fill(samCallsGrandma);
    await editor.getByTestId('save-relationship-button').click();
    await topDialog(page).getByTestId('confirm-relationship-save').waitFor();
    await shot(page, language, '04-confirm');
    await topDialog(page).getByTestId('confirm-relationship-save').click();
    await page.getByTestId('edit-relationship-screen').waitFor({ state: 'detached' });
    // Turns the typed text into the form the card shows. The pattern takes the spaces after a
    // separator but leaves those inside a name: "Sam, Sammy、Little one" becomes "Sam / Sammy /
    // Little one".
    const names = grandmaCallsSam.split(/[,，、]\s*/u).join(' / ');
    // The editor can be gone before the card behind it has its new text, so the first read polls.
    // Once the names are there, the plain reads after it look at the updated card.
    await expect.poll(() => grandmaSam.getByTestId('relationship-a-to-b').innerText()).toContain(names);
    expect(await grandmaSam.getByTestId('relationship-a-to-b').innerText()).toContain(tr('family.callNameWorks'));
    expect(await grandmaSam.getByTestId('relationship-b-to-a').innerText()).toContain(tr('family.callNameSavedWaiting'));
    await grandmaSam.scrollIntoViewIfNeeded();
    await shot(page, language, '05-saved');

    // A name Grandma already uses for the owner is refused: the editor and its notice stay.
    const again = await editPair(page, 'Grandma', 'Sam');
    await again.getByTestId('a-to-b-phrases-field').fill('Demo Owner');
    await saveAndConfirm(page, again);
    const notice = again.getByTestId('edit-relationship-notice');
    await notice.waitFor({ timeout: 15_000 });
    expect(await notice.getAttribute('role')).toBe('alert');
    expect(await again.getByTestId('a-to-b-phrases-field').inputValue()).toBe('Demo Owner');
    // The 200 is the save with three names and the 409 the conflicting one. A third entry would
    // mean that the list of five names had reached the service.
    expect(routeOf(await flow.stand.requests(), 'configureOwnerRelationship').map((r) => r.status)).toEqual([200, 409]);
    await shot(page, language, '06-call-name-conflict');
  }, 240_000);

  it('the owner reads, filters, plays and deletes archived messages', async () => {
    const page = await openPhone(language);
    const family = demoFamily();
    await signInDemoOwner(page, flow.origin);
    await navTab(page, 1).click();
    const list = page.getByTestId('family-history-list');
    // The list, its filters and its error cards also have test ids starting with family-history-,
    // so the msg_ part and the group role narrow this to message cards. The locator is live and
    // serves again after filtering, paging and a reload.
    const items = list.locator('[role="group"][data-testid^="family-history-msg_"]');
    await expect.poll(() => items.count(), { timeout: 20_000 }).toBe(3);

    // Newest first: Grandma's voice, her reply, the owner's question.
    const first = items.nth(0);
    expect(await first.locator('[data-testid^="play-history-voice-"]').count()).toBe(1);
    expect(await items.nth(1).innerText()).toContain(tr('family.repliedToEarlier'));
    expect(await items.nth(2).innerText()).toContain('Dinner at six tonight?');
    expect(await unnamedControls(page)).toEqual([]);
    await shot(page, language, '11-archive');
    await items.nth(2).scrollIntoViewIfNeeded();
    await shot(page, language, '12-archive-messages');

    // The voice plays to its end.
    const play = first.locator('[data-testid^="play-history-voice-"]');
    await play.click();
    // One press must ask for exactly one download grant; a second request would make this list
    // longer and fail the test.
    await expect.poll(async () => routeOf(await flow.stand.requests(), 'issueOwnerFamilyHistoryMediaDownloadGrant').map((r) => r.status)).toEqual([201]);
    // The button becoming enabled again marks the end of playback. The check for an error card
    // that follows tells a normal end from a failed one.
    await expect.poll(() => play.isEnabled(), { timeout: 20_000 }).toBe(true);
    expect(await page.getByTestId('family-history-error').count()).toBe(0);

    // Grandma and Sam have no messages yet.
    const chooseMember = async (filter: 'a' | 'b', name: string): Promise<void> => {
      // The filter's own combobox is opened, but the options are looked up on the whole page. The
      // exact name keeps a longer name that contains this one from matching.
      await page.getByTestId(`family-history-member-${filter}-filter`).getByRole('combobox').click();
      await page.getByRole('option', { name, exact: true }).click();
    };
    await page.getByTestId('family-history-member-a-filter').scrollIntoViewIfNeeded();
    // With one member chosen there is no pair to show yet, so the screen asks for two. The second
    // choice completes the pair, and the list follows once the filters are applied.
    await chooseMember('a', 'Grandma');
    await page.getByTestId('family-history-choose-two').waitFor();
    await shot(page, language, '13-one-member');
    await chooseMember('b', 'Sam');
    await page.getByTestId('apply-family-history-filters').click();
    await list.getByTestId('family-history-empty').waitFor();
    await shot(page, language, '14-empty-pair');

    // Then they have five, two a page: one day holds two of them.
    const now = Date.now();
    // Sets a local hour on the day that many times 24 hours ago, so day(2, 19) is 19:00 two days
    // back whatever time the test runs. All dates come from the one stored now, so a run that
    // passes midnight still agrees with itself.
    const day = (daysAgo: number, hour: number) => {
      const d = new Date(now - daysAgo * 86_400_000);
      d.setHours(hour, 0, 0, 0);
      return d;
    };
    const sent = await flow.stand.call('archive-messages', {
      member_id: family.grandma,
      to_member_id: family.sam,
      messages: [
        { text: 'Three days ago', at: day(3, 9).toISOString() },
        { text: 'Two days ago, morning', at: day(2, 9).toISOString() },
        { text: 'Two days ago, evening', at: day(2, 19).toISOString() },
        { text: 'Yesterday', at: day(1, 9).toISOString() },
      ] });
    // The first id belongs to the first message sent, "Three days ago". Sam's reply needs it,
    // which is why the messages are added in two calls.
    const [threeDaysAgo] = sent.message_ids as string[];
    await flow.stand.call('archive-messages', {
      member_id: family.sam,
      to_member_id: family.grandma,
      messages: [{ text: 'Sam answers', at: day(1, 10).toISOString(), in_reply_to_message_id: threeDaysAgo }] });
    // Five messages at two a page load as 2, then 4, then 5, and after the last page the button
    // for older ones is gone. Sam's answer at 10:00 yesterday is an hour later than "Yesterday",
    // so it leads the list.
    await flow.stand.call('cap-history-pages', { size: 2 });
    await page.getByTestId('apply-family-history-filters').click();
    await expect.poll(() => items.count()).toBe(2);
    expect(await items.nth(0).innerText()).toContain('Sam answers');
    const older = page.getByTestId('load-older-family-history');
    await older.click();
    await expect.poll(() => items.count()).toBe(4);
    await older.click();
    await expect.poll(() => items.count()).toBe(5);
    expect(await older.count()).toBe(0);
    await items.nth(4).scrollIntoViewIfNeeded();
    await shot(page, language, '15-older-pages');

    // One day, picked for both ends.
    const target = day(2, 12);
    const pickDay = async (button: 'from' | 'to'): Promise<void> => {
      await page.getByTestId(`family-history-${button}-filter`).click();
      const picker = page.getByTestId('date-picker-dialog');
      await picker.waitFor();
      // The picker opens on the current month. Two days back reaches at most the month before, so
      // one step is enough: on 1 May the target is 29 April, and on 1 January the months 11 and 0
      // differ as well.
      if (target.getMonth() !== new Date(now).getMonth()) {
        await picker.getByRole('button', { name: language === 'en' ? 'Previous month' : '上个月' }).click();
      }
      // The exact name matters here: without it, day 2 would also match 12 or 20.
      await picker.getByRole('gridcell', { name: String(target.getDate()), exact: true }).click();
      if (button === 'to') {
        expect(await unnamedControls(page)).toEqual([]);
        await shot(page, language, '16-date-picker');
      }
      await picker.getByTestId('date-picker-ok').click();
      await picker.waitFor({ state: 'detached' });
    };
    await page.getByTestId('family-history-from-filter').scrollIntoViewIfNeeded();
    await pickDay('from');
    await pickDay('to');
    // Built from the local date parts, since an ISO string would give the UTC day, which can be a
    // different one. Months count from 0, so month 2 and date 5 end in "-03-05".
    const dayText = `${String(target.getFullYear())}-${String(target.getMonth() + 1).padStart(2, '0')}-${String(target.getDate()).padStart(2, '0')}`;
    expect(await page.getByTestId('family-history-to-filter').innerText()).toContain(dayText);
    await page.getByTestId('apply-family-history-filters').click();
    // The messages at 9:00 and 19:00 both fall in the range, so the same day at both ends covers
    // that whole day. The page cap is also 2, so the count alone proves little; the absence of
    // "Yesterday" shows that the filter worked.
    await expect.poll(() => items.count()).toBe(2);
    expect(await list.innerText()).not.toContain('Yesterday');
    await shot(page, language, '17-one-day');

    // Deleting: keep sends nothing; delete removes it for good.
    const doomed = items.nth(0);
    // Read the id before deleting: nth(0) is looked up again at each use and would then mean the
    // next message. Cutting the prefix leaves the msg_ id, which names the delete button and later
    // proves the card gone.
    const doomedId = (await doomed.getAttribute('data-testid'))?.replace('family-history-', '') ?? '';
    await doomed.getByTestId(`delete-family-history-${doomedId}`).click();
    await expect.poll(() => hasFocus(topDialog(page).getByTestId('keep-family-history-message'))).toBe(true);
    await shot(page, language, '18-delete-dialog');
    await topDialog(page).getByTestId('keep-family-history-message').click();
    // The log is read before the second attempt, while an empty list can still show that the keep
    // button sent no delete request.
    expect(routeOf(await flow.stand.requests(), 'deleteOwnerFamilyHistoryMessage')).toEqual([]);
    await doomed.getByTestId(`delete-family-history-${doomedId}`).click();
    await topDialog(page).getByTestId('confirm-delete-family-history-message').click();
    await expect.poll(() => page.getByRole('status').innerText(), { timeout: 15_000 }).toBe(tr('family.historyDeleted'));
    await expect.poll(() => page.getByTestId(`family-history-${doomedId}`).count()).toBe(0);
    await reloadToHome(page);
    await navTab(page, 1).click();
    // At least one card must have loaded first, because a message missing from a list that is
    // still empty would prove nothing.
    await expect.poll(() => items.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await page.getByTestId(`family-history-${doomedId}`).count()).toBe(0);
  }, 240_000);

  it('the owner reads, filters and deletes AI records', async () => {
    const page = await openPhone(language);
    const family = demoFamily();
    // The added records are completed one, two and three minutes ago, which fixes their order,
    // newest first. They are added before sign-in, so the first load of the screen already has
    // them.
    const newest = Date.now() - 60_000;
    const add = (at: number, identity: string, voice: Record<string, unknown>, question: string) =>
      flow.stand.call('add-ai-records', {
        member_id: family.sam,
        completed_at: new Date(at).toISOString(),
        identity,
        voice,
        question,
        answer: `About ${question}` });
    await add(newest, 'reviewed', { generation: 'streamed', playback: 'sent', ref: `norvi.voice.authorized-origin@2.1+sha256:${'c'.repeat(64)}` }, 'Why is the sky blue?');
    await add(newest - 60_000, 'legacy', { generation: 'not_requested', playback: 'not_available' }, 'Tell me a story');
    await add(newest - 120_000, 'reviewed', { generation: 'generated', playback: 'failed', ref: 'norvi.voice.standard' }, 'Sing a song');
    await signInDemoOwner(page, flow.origin);
    await navTab(page, 2).click();
    const list = page.getByTestId('ai-history-list');
    const records = list.locator('[role="group"][data-testid^="ai-history-ai_"]');
    // Three added records and the one from the seed, which is the oldest and so comes last.
    await expect.poll(() => records.count(), { timeout: 20_000 }).toBe(4);
    expect(await records.nth(0).innerText()).toContain('Why is the sky blue?');
    expect(await records.nth(3).innerText()).toContain('What is the weather like today?');
    expect(await page.getByTestId('ai-history-synthetic-voice-disclosure').isVisible()).toBe(true);
    expect(await unnamedControls(page)).toEqual([]);
    await shot(page, language, '21-ai-history');

    // Sam's records only, with their details.
    await page.getByTestId('ai-history-member-filter').getByRole('combobox').click();
    await page.getByRole('option', { name: 'Sam', exact: true }).click();
    // Choosing a member here reloads the list at once; the archive's filters wait for their apply
    // button.
    await expect.poll(() => records.count()).toBe(3);
    const lines: string[] = [];
    for (let i = 0; i < 3; i++) {
      const card = records.nth(i);
      const id = (await card.getAttribute('data-testid'))?.replace('ai-history-', '') ?? '';
      // The details are opened on each card before its identity and voice lines are read. Nothing
      // changes the list meanwhile, so the index keeps pointing to the same record.
      await card.getByTestId(`ai-history-details-${id}`).getByRole('button').click();
      lines.push(`${await card.getByTestId(`ai-history-identity-${id}`).innerText()} | ${await card.getByTestId(`ai-history-voice-output-${id}`).innerText()}`);
    }
    expect(lines).toEqual([
      `${tr('ai.historyVersion', { version: '1.0.0' })} | ${tr('ai.voiceSent', { voice: tr('ai.voiceNameVersion', { version: '2.1' }) })}`,
      `${tr('ai.historyVersionLegacy')} | ${tr('ai.voiceNotRequested')}`,
      `${tr('ai.historyVersion', { version: '1.0.0' })} | ${tr('ai.voicePlaybackFailed', { voice: tr('ai.voiceNameNoVersion') })}`,
    ]);
    await records.nth(0).scrollIntoViewIfNeeded();
    await shot(page, language, '22-ai-details');
    // The last request is the one the filter caused. The member id in its query shows that the
    // service was asked for Sam's records, not that the screen merely hid the others.
    expect(routeOf(await flow.stand.requests(), 'getOwnerAiHistory').at(-1)?.query).toContain(`member_id=${family.sam}`);

    // Deleting one: keep first, then delete.
    const doomed = records.nth(1);
    const doomedId = (await doomed.getAttribute('data-testid'))?.replace('ai-history-', '') ?? '';
    await doomed.getByTestId(`delete-ai-history-${doomedId}`).click();
    await expect.poll(() => hasFocus(topDialog(page).getByTestId('keep-ai-history-record'))).toBe(true);
    await shot(page, language, '23-ai-delete-dialog');
    await topDialog(page).getByTestId('keep-ai-history-record').click();
    expect(routeOf(await flow.stand.requests(), 'deleteOwnerAiHistory')).toEqual([]);
    await doomed.getByTestId(`delete-ai-history-${doomedId}`).click();
    await topDialog(page).getByTestId('confirm-delete-ai-history-record').click();
    await expect.poll(() => page.getByRole('status').innerText(), { timeout: 15_000 }).toBe(tr('ai.historyDeleted'));
    // The member filter is still set, so Sam's three records become two; the seeded record is not
    // counted here.
    await expect.poll(() => records.count()).toBe(2);
  }, 240_000);
});

it('a relationship save the service fails with 503 keeps the entries and its card, and a second save sends the same key', async () => {
  const page = await openPhone('en');
  await signInDemoOwner(page, flow.origin);
  await openRelationships(page);
  // Set up after the screen has loaded and before the save, so the first attempt to store the
  // change is the one that fails.
  await flow.stand.call('fail-next', { route: 'configureOwnerRelationship', count: 1, status: 503, body: unavailable });
  const editor = await editPair(page, 'Grandma', 'Sam');
  await editor.getByTestId('allow-a-to-b-switch').check();
  await editor.getByTestId('a-to-b-phrases-field').fill('Sammy');
  await saveAndConfirm(page, editor);
  await editor.getByTestId('edit-relationship-notice').waitFor({ timeout: 15_000 });
  expect(await editor.getByTestId('a-to-b-phrases-field').inputValue()).toBe('Sammy');
  expect(await editor.getByTestId('allow-a-to-b-switch').isChecked()).toBe(true);
  await shot(page, 'en', '07-save-503');

  // The manage-family page shows the change waiting on the phone.
  await editor.getByRole('button', { name: tr('home.logout.stay') }).click();
  await page.getByTestId('family-relationships-screen').getByRole('button', { name: tr('home.logout.stay') }).click();
  await page.getByTestId('pending-relationship-setup-card').waitFor();
  await page.getByTestId('pending-relationship-setup-card').scrollIntoViewIfNeeded();
  await shot(page, 'en', '08-pending-card');

  // The same change saved again goes under the same key, and the card goes.
  await page.getByTestId('family-relationships-button').click();
  const retry = await editPair(page, 'Grandma', 'Sam');
  // The entries are made again in a newly opened editor. They must equal the first attempt,
  // because this is the same change and the check below expects its key to be used again. check()
  // leaves a switch that is already on as it is.
  await retry.getByTestId('allow-a-to-b-switch').check();
  await retry.getByTestId('a-to-b-phrases-field').fill('Sammy');
  await saveAndConfirm(page, retry);
  await page.getByTestId('edit-relationship-screen').waitFor({ state: 'detached' });
  const sent = routeOf(await flow.stand.requests(), 'configureOwnerRelationship');
  expect(sent.map((r) => r.status)).toEqual([503, 200]);
  // A set of size 1 from two requests means that both carried the same key, so the service can
  // treat the second as a repeat of one change.
  expect(new Set(sent.map((r) => r.idempotencyKey)).size).toBe(1);
  await page.getByTestId('family-relationships-screen').getByRole('button', { name: tr('home.logout.stay') }).click();
  await expect.poll(() => page.getByTestId('pending-relationship-setup-card').count()).toBe(0);
}, 240_000);

it('failures of both histories show as alert cards, the lists staying after a failed reload', async () => {
  const page = await openPhone('en');
  await signInDemoOwner(page, flow.origin);

  // The archive: its first load fails, then a reload.
  await flow.stand.call('fail-next', { route: 'getOwnerFamilyHistory', count: 1, status: 503, body: unavailable });
  // Opening the tab starts its first load, so the failure had to be set up before this click.
  await navTab(page, 1).click();
  const firstError = page.getByTestId('family-history-first-load-error');
  await firstError.waitFor({ timeout: 20_000 });
  expect(await firstError.getAttribute('role')).toBe('alert');
  expect(await firstError.innerText()).toContain(tr('family.historyErrorNotEmpty'));
  await firstError.scrollIntoViewIfNeeded();
  await shot(page, 'en', '31-archive-first-load-503');
  await firstError.getByRole('button', { name: tr('family.reload') }).click();
  const items = page.locator('[role="group"][data-testid^="family-history-msg_"]');
  await expect.poll(() => items.count(), { timeout: 20_000 }).toBe(3);
  await flow.stand.call('fail-next', { route: 'getOwnerFamilyHistory', count: 1, status: 503, body: unavailable });
  // Refreshing with messages on screen leads to another card than a failed first load: its text
  // says that the last list is still shown, and the count of 3 confirms it.
  await page.getByTestId('owner-home-refresh').click();
  const kept = page.getByTestId('family-history-error');
  await kept.waitFor({ timeout: 20_000 });
  expect(await kept.innerText()).toContain(tr('family.historyStillShowingLast'));
  expect(await items.count()).toBe(3);
  await kept.scrollIntoViewIfNeeded();
  await shot(page, 'en', '32-archive-reload-503');

  // The AI history, the same two ways.
  await flow.stand.call('fail-next', { route: 'getOwnerAiHistory', count: 1, status: 503, body: unavailable });
  await navTab(page, 2).click();
  const aiFirst = page.getByTestId('ai-history-first-load-error');
  await aiFirst.waitFor({ timeout: 20_000 });
  expect(await aiFirst.getAttribute('role')).toBe('alert');
  await shot(page, 'en', '33-ai-first-load-503');
  await aiFirst.getByRole('button', { name: tr('ai.historyReload') }).click();
  const records = page.locator('[role="group"][data-testid^="ai-history-ai_"]');
  // This test adds no AI records, so the single seeded one is the whole list, before and after the
  // failed refresh.
  await expect.poll(() => records.count(), { timeout: 20_000 }).toBe(1);
  await flow.stand.call('fail-next', { route: 'getOwnerAiHistory', count: 1, status: 503, body: unavailable });
  await page.getByTestId('owner-home-refresh').click();
  const aiKept = page.getByTestId('ai-history-refresh-error');
  await aiKept.waitFor({ timeout: 20_000 });
  expect(await aiKept.innerText()).toContain(tr('ai.historyErrorKeptPrevious'));
  expect(await records.count()).toBe(1);
  await shot(page, 'en', '34-ai-reload-503');
}, 240_000);

it('by keyboard alone: a relationship saved, an archive day picked with the arrows, a deletion kept', async () => {
  const page = await openPhone('en');
  await signInDemoOwner(page, flow.origin);
  // Keys go to whatever has the focus, so each press below follows a tabTo or a wait that puts the
  // focus on the right control.
  const press = (key: string) => page.keyboard.press(key);

  await tabTo(page, page.getByTestId('owner-home-nav-3'));
  await press('Enter');
  await page.getByTestId('manage-family-page').waitFor();
  await tabTo(page, page.getByTestId('family-relationships-button'));
  await press('Enter');
  await page.getByTestId('family-relationships-screen').waitFor();
  await tabTo(page, pairCard(page, 'Grandma', 'Sam').locator('[data-testid^="edit-relationship-"]'));
  await press('Enter');
  const editor = page.getByTestId('edit-relationship-screen');
  await editor.waitFor();
  await tabTo(page, editor.getByTestId('allow-a-to-b-switch'));
  await press('Space');
  await tabTo(page, editor.getByTestId('a-to-b-phrases-field'));
  await page.keyboard.type('Sammy');
  await tabTo(page, editor.getByTestId('save-relationship-button'));
  await press('Enter');
  await tabTo(page, topDialog(page).getByTestId('confirm-relationship-save'));
  await shot(page, 'en', '41-keyboard-confirm');
  await press('Enter');
  await editor.waitFor({ state: 'detached' });
  await expect.poll(() => pairCard(page, 'Grandma', 'Sam').getByTestId('relationship-a-to-b').innerText()).toContain('Sammy');
  await tabTo(page, page.getByTestId('family-relationships-screen').getByRole('button', { name: tr('home.logout.stay') }));
  await press('Enter');
  // The screen must be gone before tabbing goes on to the bottom bar of the page beneath it.
  await page.getByTestId('family-relationships-screen').waitFor({ state: 'detached' });

  // The archive: a start day one before today, by the arrows.
  await tabTo(page, page.getByTestId('owner-home-nav-1'));
  await press('Enter');
  const items = page.locator('[role="group"][data-testid^="family-history-msg_"]');
  await expect.poll(() => items.count(), { timeout: 20_000 }).toBe(3);
  await tabTo(page, page.getByTestId('family-history-from-filter'));
  await press('Enter');
  const picker = page.getByTestId('date-picker-dialog');
  await picker.waitFor();
  // Waits until the focus is on a day cell. An arrow pressed earlier would go to another element
  // and the chosen day would not move.
  await expect.poll(() => picker.evaluate((element) => element.contains(document.activeElement) && document.activeElement?.getAttribute('role') === 'gridcell')).toBe(true);
  // The arrow moves one day back and Enter picks that day, but the picker stays open until its OK
  // button is pressed.
  await press('ArrowLeft');
  await press('Enter');
  await tabTo(page, picker.getByTestId('date-picker-ok'));
  await shot(page, 'en', '42-keyboard-date-picker');
  await press('Enter');
  await picker.waitFor({ state: 'detached' });
  const yesterday = new Date(Date.now() - 86_400_000);
  const text = `${String(yesterday.getFullYear())}-${String(yesterday.getMonth() + 1).padStart(2, '0')}-${String(yesterday.getDate()).padStart(2, '0')}`;
  expect(await page.getByTestId('family-history-from-filter').innerText()).toContain(text);
  // Closing the picker must give the focus back to the button that opened it, or a keyboard user
  // would lose their place.
  await expect.poll(() => hasFocus(page.getByTestId('family-history-from-filter'))).toBe(true);

  // A deletion asked for and kept with Enter on the focused keep button.
  await tabTo(page, page.locator('[data-testid^="delete-family-history-"]').first());
  await press('Enter');
  // Checked before the next Enter, since that key activates the focused button: on keep it closes
  // the dialog, on confirm it would delete the message.
  await expect.poll(() => hasFocus(topDialog(page).getByTestId('keep-family-history-message'))).toBe(true);
  await press('Enter');
  await topDialog(page).waitFor({ state: 'detached' });
  expect(routeOf(await flow.stand.requests(), 'deleteOwnerFamilyHistoryMessage')).toEqual([]);
  // Still three, as nothing was deleted and the picked start day was never applied to the list.
  expect(await items.count()).toBe(3);
}, 240_000);
