// The summons: the server calls this registered headset into a meeting.

import { runInAction } from 'mobx';
import { directRoutes } from '../../platform/navigation';
import { PinType, type JsonMap } from '../../models/core_models';
import { CallDetails } from '../../models/dto_models';
import type { DeviceUserData, OnDeviceSummonedResponse } from '../../models/device_models';
import { handleException } from '../../jyv_helpers/jyv_utils';
import { config } from '../../shared/config';
import { main } from '../../shared/process_values';
import { CALL_ROUTE, RealTimeCallSignalling } from './call_signalling';

const PIN_ROUTE = '/PinPage';

export interface SummonedPinPageArguments {
  pinType: PinType;
  name: string | null;
  summons: OnDeviceSummonedResponse;
  tenantUrl: string;
  tenantName: string;
  deviceName: string;
}

/**
 * What summonDevice knows beyond the summons itself. With neither field given, a summons that
 * names a user leads to the PIN page, and one without a user runs as a guest session.
 */
export interface SummonOptions {
  deviceUserData?: DeviceUserData | null;
  hasAuthenticated?: boolean;
}

export abstract class RealTimeSummons extends RealTimeCallSignalling {
  /**
   * The server calls this registered headset into a meeting: a named user's PIN is asked for
   * first; otherwise the device session is stored and the in-call screen opens. Never rejects:
   * a failure shows the error bar.
   */
  async summonDevice(
    summons: OnDeviceSummonedResponse,
    deviceName: string,
    tenantName: string,
    options: SummonOptions = {},
  ): Promise<void> {
    try {
      await this.summon(summons, deviceName, tenantName, options);
    } catch (e) {
      handleException(e, { showSnackBar: true });
    }
  }

  private async summon(
    summons: OnDeviceSummonedResponse,
    deviceName: string,
    tenantName: string,
    { deviceUserData = null, hasAuthenticated = false }: SummonOptions,
  ): Promise<void> {
    // Returns before anything is stored or connected, so a named user whose PIN is still open
    // leaves no session behind. The page gets the summons and both names, which is what a second
    // summonDevice call with hasAuthenticated true needs.
    if (summons.userId !== null && !hasAuthenticated) {
      const args: SummonedPinPageArguments = {
        pinType: PinType.summoned,
        name: summons.name,
        summons,
        tenantUrl: summons.tenantUrl,
        tenantName,
        deviceName,
      };
      void directRoutes.to(PIN_ROUTE, args);
      return;
    }

    const meeting = summons.meetingData;
    if (meeting.meetingId !== '') {
      // Marked ahead of the awaits below, so code that runs while the user is stored and the hub
      // connects already sees the device in a call.
      runInAction(() => {
        this.groupId = meeting.meetingId;
        main.isInCall = true;
      });
    }

    // Comes before onInit, because the connection takes its address and token from the stored
    // user.
    await config.storeUserData(summonedUserMap(summons, deviceUserData));

    // A live connection stays as it is, with the token it was opened with.
    if (!this._hasLiveConnection) await this.onInit();

    const details = new CallDetails({
      alias: meeting.alias,
      meetingPin: meeting.meetingPin,
      node: meeting.node,
      meetingId: meeting.meetingId,
      title: meeting.title,
      description: meeting.description,
      startDate: meeting.startDate,
      endDate: meeting.endDate,
    });
    runInAction(() => {
      this.groupId = details.meetingId;
    });
    // The presence socket is set up before the screen opens: if this step throws, summonDevice
    // shows the bar and the call page is not reached.
    await this._setUpSocket(details);
    runInAction(() => {
      main.isInCall = true;
    });

    // A guest has no user record, so chat is off. The rights ['Chat', 'ViewContacts'] turn it on;
    // ['ViewContacts'] alone does not.
    const chatPermitted = deviceUserData !== null && deviceUserData.permissions.length > 0 && deviceUserData.permissions.includes('Chat');
    void directRoutes.to(
      CALL_ROUTE,
      this.callPageArguments(details, { isSummoned: true, chatNotPermitted: !chatPermitted, deviceName, tenantName }),
    );
  }
}

/** The user record of a summoned device session, as stored under "userData". */
export function summonedUserMap(summons: OnDeviceSummonedResponse, user: DeviceUserData | null): JsonMap {
  // Without a verified user the record is built from the summons: its token and tenant address,
  // with the user id '-1' and no rights.
  if (user === null) {
    return {
      userId: '-1',
      id: 0,
      tosAccepted: true,
      name: summons.name,
      role: '',
      token: summons.token,
      phoneNumber: null,
      department: null,
      specialty: null,
      photoUrl: null,
      email: '',
      permissions: [],
      loginUserType: 'deviceIdUser',
      tenant: {
        name: 'guest',
        baseUrl: summons.tenantUrl,
        logoUrl: '',
        config: { minutesBeforeEvent: 0, qrCodeDuration: 0 },
      },
    };
  }
  // The token here is the user's own, not the one in the summons. The rights are copied into a new
  // array, so a later change to that list does not reach the caller's.
  return {
    userId: user.userId,
    id: user.id,
    tosAccepted: user.tosAccepted,
    name: user.name,
    role: user.role,
    token: user.token,
    phoneNumber: null,
    department: null,
    specialty: null,
    photoUrl: null,
    email: '',
    permissions: [...user.permissions],
    loginUserType: 'deviceIdUser',
    tenant: user.tenant.toJson(),
  };
}
