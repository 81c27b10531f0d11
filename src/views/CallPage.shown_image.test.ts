// The address of an image a remote user shows on the headset: below the tenant's "/files/0/",
// as sent, or not at all.

import { beforeEach, describe, expect, it } from 'vitest';
import { RealTimeController } from '../controllers/real_time_controller';
import { MeetingsController } from '../controllers/meetings_controller';
import { MessagesController } from '../controllers/messages_controller';
import { CallDetails, ShowImageDto } from '../models/dto_models';
import { PexipController } from '../pexip/pexip_controller';
import { config } from '../shared/config';
import { signInUserMap } from '../test_support/fixtures';
import { freshStores } from '../test_support/stores';
import { _CallPageState } from './CallPage.state';

const TENANT = 'https://acme.example.com';
const SHOWN = `${TENANT}/files/0/`;

let state: _CallPageState;

beforeEach(async () => {
  await freshStores();
  // The base URL ends in "/api" while the expected addresses start at "/files/0/", so the image
  // folder hangs off the server root and not off the API path.
  await config.storeUserData(signInUserMap({ tenant: { name: 'Acme', baseUrl: `${TENANT}/api`, logoUrl: '' } }));
  const now = new Date();
  // The meeting id has to match the event id 42 that show sends, or the image would count as
  // another meeting's and be ignored.
  const meetingData = new CallDetails({ alias: 'a', node: 'node.example.com', meetingPin: '', meetingId: '42', title: '', description: '', startDate: now, endDate: now });
  // The state is built but not opened; the tests call its image handler directly, so no camera or
  // call is started here.
  state = new _CallPageState(
    { meetingData, isRapidConnect: false, isSummoned: false, chatNotPermitted: false, deviceName: '', tenantName: '' },
    {
      engine: new PexipController(),
      media: { saveFileRecord: async () => true },
      hub: new RealTimeController(),
      meetings: new MeetingsController(),
      messages: new MessagesController(),
      events: { getCallParticipants: async () => [] },
      signOut: async () => undefined,
      fetchAndMergeTenantCallConfig: async () => false,
      loadPageCommands: () => undefined,
    },
  );
});

const show = (url: string): void => state._handleShowImage(ShowImageDto.fromMap({ userId: 'u-9', url, eventId: 42 }));

describe('a shown image', () => {
  // Dots matter only as a whole path segment: "..png" and ".hidden" are ordinary names, and "../y"
  // after the question mark is query text. Spaces and "%20" come through unchanged.
  it.each([
    ['img/1.png', `${SHOWN}img/1.png`],
    ['a b/c%20d.png?v=2&x=../y#top', `${SHOWN}a b/c%20d.png?v=2&x=../y#top`],
    ['..png', `${SHOWN}..png`],
    ['x/.hidden/y.png', `${SHOWN}x/.hidden/y.png`],
  ])('%j is shown from below the tenant files, as sent', (url, expected) => {
    show(url);
    expect(state.imageUrl).toBe(expected);
  });

  // From "/files/0/", "img/../../api/x" resolves to "/files/api/x". The rows also cover forms that
  // URL parsing turns into the same steps: backslashes, "%2e" for a dot, and a tab that is
  // dropped.
  it.each([
    '../../../api/account/u-7/logout?x=',
    'img/../../api/x',
    './img.png',
    '/api/account/u-7/logout',
    '//evil.example/x.png',
    '\\api\\x',
    'img\\..\\..\\api',
    '%2e%2e/api',
    '.%2E/api',
    '..%2fapi',
    'img%5C..%5C..%5Capi',
    '.\t./api',
    'https://evil.example/x.png',
    'javascript:alert(1)',
  ])('%j, which would leave the tenant files, is refused and the shown image stays', (url) => {
    // A good image goes first, so a refusal shows as an unchanged address and not merely as an
    // empty one.
    show('img/1.png');
    show(url);
    expect(state.imageUrl).toBe(`${SHOWN}img/1.png`);
  });
});
