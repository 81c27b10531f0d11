// The chat panel on the contact list and in a call: own and others' messages with their times
// in the device's zone (the browser runs in Asia/Kolkata), "Yesterday" and dates, a pushed
// message and the portal's, HIDE NOTIFICATIONS and CANCEL.

import type { Page, TestInfo } from '@playwright/test';
import { expect, test } from './fixtures';
import { withOwnOrgServer } from './own_org_server';
import { NODE_URL, control } from './node_controls';
import { openSignedIn, sayAndWait, shot } from './list_screens';
import { pushNewMessage } from '../sandbox/chat_api';
import { PORTAL_CHAT_PATH } from '../sandbox/portal_actions';

/**
 * Exercises the chat panel in two settings: on the contact list, fed by a prepared answer, a hub
 * push and the portal's request, and inside a running call, on a meeting's seeded chat. Both use
 * the same locators, which see only a visible panel. Expected times and dates are worked out by
 * the helpers in the Kolkata zone, whatever zone the test process runs in. The reset runs before
 * each test, so a test prepares its server answers in its own body, ahead of the step that needs
 * them.
 */
const ownOrg = withOwnOrgServer({ hub: { conferenceNodeUrl: NODE_URL } });
test.beforeEach(() => ownOrg().reset());

const IST = 'Asia/Kolkata';
const MINUTE = 60_000;
/**
 * Only a visible panel counts, so a count of 0 means that none is shown, not that none is left in
 * the DOM.
 */
const chat = (page: Page) => page.getByTestId('chat-window').filter({ visible: true });
const items = (page: Page) => chat(page).locator('li');
const headers = (page: Page) => chat(page).locator('[data-part="header"]');

/** "09:05 PM" as the device shows a time of today. */
function kolkataTime(ms: number): string {
  return new Intl.DateTimeFormat('en-US', { timeZone: IST, hour: '2-digit', minute: '2-digit', hour12: true }).format(new Date(ms));
}

/** "27.12.26" as the device shows an older day. */
function kolkataDate(ms: number): string {
  // The en-GB format would join the parts with slashes, so they are picked out by type and joined
  // with dots: 27/12/26 becomes 27.12.26.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: IST, day: '2-digit', month: '2-digit', year: '2-digit' }).formatToParts(new Date(ms));
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${get('day')}.${get('month')}.${get('year')}`;
}

/** 23:59 yesterday in Kolkata. */
function lateYesterday(): number {
  // The en-CA format writes year-month-day, which fits straight into an ISO string. If today is
  // 2026-12-27 in Kolkata, its midnight is 18:30 UTC on the 26th, and one minute less is 23:59 on
  // the 26th there. The fixed +05:30 holds all year, as India has no daylight saving time.
  const day = new Intl.DateTimeFormat('en-CA', { timeZone: IST, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  return new Date(`${day}T00:00:00+05:30`).getTime() - MINUTE;
}

/**
 * A message in the shape the server's list gives, with its date in UTC. The sender's id decides
 * the side: 7 is the signed-in user, 101 is Ada.
 */
const message = (id: number, fromId: number, from: string, content: string, at: number) => ({
  id,
  fromId,
  from,
  groupId: 1,
  content,
  contentType: 'text',
  date: new Date(at).toISOString(),
});

/**
 * Goes through the contact list as a user would, so Ada is still selected when the panel opens;
 * the first test relies on this when it checks that CANCEL releases the selection.
 */
async function openAdasChat(page: Page): Promise<void> {
  await openSignedIn(page, ownOrg());
  await page.evaluate(() => window.__qorTest!.toNamed('/ContactsPage'));
  await page.getByRole('button', { name: 'select Ada Byron', exact: true }).click();
  await page.getByRole('button', { name: 'MESSAGE', exact: true }).click();
  await expect(chat(page)).toBeVisible();
}

test.describe('chat panel on the contact list', () => {
  test('a pushed message shows the conversation: own times alone, others with their name, "Yesterday" and dates', async ({ page }, info) => {
    // Taken once, so that the prepared messages and the expected headers are computed from the
    // same instant.
    const now = Date.now();
    const earlier = now - 5 * MINUTE;
    const yesterday = lateYesterday();
    const lastWeek = now - 7 * 86_400_000;
    // The messages are listed out of order, as 12, 10, 11, 13, while the panel must show 10, 11,
    // 12, 13. Without that, the check of the order by date would prove nothing.
    ownOrg().answer('GET', '/api/chat/group/1/messages', {
      json: [
        message(12, 7, 'Field Worker', 'On my way to pump 3.', earlier),
        message(10, 101, 'Ada Byron', 'The seals were changed last week.', lastWeek),
        message(11, 101, 'Ada Byron', 'Pump 3 is leaking again.', yesterday),
        message(13, 101, 'Ada Byron', 'Thanks, see you there.', now - MINUTE),
      ],
    });
    await openAdasChat(page);
    // Nothing stored for Ada yet: the panel opens with its bars and an empty list.
    await expect(items(page)).toHaveCount(0);
    await expect(chat(page).getByRole('heading', { name: 'Chat' })).toBeVisible();
    await expect(chat(page).getByRole('switch', { name: 'HIDE NOTIFICATIONS' })).not.toBeChecked();
    await shot(page, info, 'chat-contacts-empty');

    // The push carries message 13 alone. The list was empty before it, so the other three can only
    // come from the conversation prepared above.
    expect(await pushNewMessage(ownOrg().hub, { id: 13, fromId: 101, from: 'Ada Byron', groupId: 1, content: 'Thanks, see you there.' }, { userId: 'u-7' })).toBe(1);
    // Shown by date, as the server has the conversation.
    await expect(items(page)).toHaveCount(4);
    // Leaves out the marked parts, such as the header, and spans without text, so that only the
    // message contents are compared.
    await expect(items(page).locator('span:not([data-part])').filter({ hasText: /./ })).toHaveText([
      'The seals were changed last week.',
      'Pump 3 is leaking again.',
      'On my way to pump 3.',
      'Thanks, see you there.',
    ]);
    // One header for each form: a date for last week, "Yesterday", a bare time for the user's own
    // message, and a name with a time for Ada's message of today.
    await expect(headers(page)).toHaveText([
      `Ada Byron (${kolkataDate(lastWeek)})`,
      'Ada Byron (Yesterday)',
      kolkataTime(earlier),
      `Ada Byron (${kolkataTime(now - MINUTE)})`,
    ]);
    await expect(items(page).nth(2)).toHaveAttribute('data-own', 'true');
    await expect(headers(page).nth(2)).toHaveCSS('text-align', 'right');
    // The newest message is brought into view.
    await expect(items(page).last()).toBeInViewport();
    await shot(page, info, 'chat-contacts');

    // The switch does nothing here and stays off.
    await chat(page).getByRole('switch', { name: 'HIDE NOTIFICATIONS' }).click();
    await expect(chat(page).getByRole('switch', { name: 'HIDE NOTIFICATIONS' })).not.toBeChecked();
    // CANCEL closes the panel, releases the selection and empties the messages.
    await chat(page).getByRole('button', { name: 'CANCEL', exact: true }).click();
    await expect(chat(page)).toHaveCount(0);
    await expect(page.getByTestId('selected-contacts').filter({ visible: true })).toHaveCount(0);
    // Now stored, Ada's conversation shows at once the next time.
    await page.getByRole('button', { name: 'select Ada Byron', exact: true }).click();
    await sayAndWait(page, 'message');
    await expect(items(page)).toHaveCount(4);
    await chat(page).getByRole('button', { name: 'Close chat' }).click();
    await expect(chat(page)).toHaveCount(0);
  });

  test('the portal\'s "Send a chat message" reaches the open panel', async ({ page, request }, info) => {
    await openAdasChat(page);
    const sent = await request.post(`${ownOrg().url}${PORTAL_CHAT_PATH}`, { data: { text: 'Hello from the portal' } });
    // A refused request fails here, and not later as a message that never shows.
    expect(sent.ok()).toBe(true);
    await expect(items(page).last()).toContainText('Hello from the portal');
    // The test does not choose this message's time, so the header is matched by its form; the name
    // still has to be Ada's.
    await expect(headers(page).last()).toHaveText(/^Ada Byron \(\d\d:\d\d (AM|PM)\)$/);
    await expect(items(page).last()).toBeInViewport();
    await shot(page, info, 'chat-portal');
  });
});

async function newConference(page: Page, info: TestInfo): Promise<string> {
  // The repeat and retry numbers keep the alias unique: a first run ends in -0-0 and its first
  // retry in -0-1, so the retry does not ask for a conference that the failed run already made.
  const alias = `chat-${info.project.name}-${info.repeatEachIndex}-${info.retry}`;
  await control(page.request, 'conferences', { alias });
  return alias;
}

test.describe('chat panel in a call', () => {
  test("shows the meeting's chat with dates in the device zone; its switch works; CANCEL closes it", async ({ page }, info) => {
    await openSignedIn(page, ownOrg());
    const alias = await newConference(page, info);
    // The function runs inside the browser page and cannot see the test's variables, so the node
    // and the alias are passed in as an argument.
    await page.evaluate(
      ({ node, alias }) =>
        window.__qorTest!.openCallPage({ alias, node, meetingPin: '', meetingId: '42', title: 'Pump station inspection', description: '' }, '/'),
      { node: NODE_URL, alias },
    );
    await page.getByRole('button', { name: 'START CALL', exact: true }).click();
    // The engine state can be undefined before the call is set up; the poll takes that as not yet
    // in the call and goes on.
    await expect.poll(() => page.evaluate(() => window.__qorTest!.callEngineState()?.inCall), { timeout: 15_000 }).toBe(true);
    await page.getByRole('button', { name: 'CHAT', exact: true }).click();
    // Meeting 42's seeded chat: three messages of 4 March 2024 (UTC), the afternoon in Kolkata.
    await expect(items(page)).toHaveCount(3);
    await expect(headers(page)).toHaveText(['User 103 (04.03.24)', 'User 103 (04.03.24)', 'User 103 (04.03.24)']);
    const switchOf = chat(page).getByRole('switch', { name: 'HIDE NOTIFICATIONS' });
    await switchOf.click();
    await expect(switchOf).toBeChecked();
    // A click on the label flips the switch too. The three clicks go on, off, on, and the last one
    // leaves it on for the check after reopening.
    await chat(page).getByText('HIDE NOTIFICATIONS', { exact: true }).click();
    await expect(switchOf).not.toBeChecked();
    await switchOf.click();
    await shot(page, info, 'chat-in-call');
    await chat(page).getByRole('button', { name: 'CANCEL', exact: true }).click();
    await expect(chat(page)).toHaveCount(0);
    // CANCEL closed the panel only: the call goes on.
    expect(await page.evaluate(() => window.__qorTest!.callEngineState()?.inCall)).toBe(true);
    await page.getByRole('button', { name: 'CHAT', exact: true }).click();
    // The switch is still on in the reopened panel, so its state outlives the closing by CANCEL.
    await expect(chat(page).getByRole('switch', { name: 'HIDE NOTIFICATIONS' })).toBeChecked();
  });
});
