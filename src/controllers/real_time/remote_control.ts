// Remote control: the commands of the expert's console, over the hub and over the GraphQL
// subscription, each run once, and the ping that tells the server remote control is active.

import { debugPrint } from '../../platform/logger';
import type { JsonMap } from '../../models/core_models';
import { RemoteControlResponse } from '../../models/dto_models';
import { GraphQLManager, type GraphQLSubscription } from '../../jyv_helpers/graphql_manager';
import { errorText } from '../../jyv_helpers/jyv_utils';
import { withoutTrailingApi } from '../../shared/config';
import { requireMap } from './hub_helpers';
import { RealTimePresence, type HubPresenceOptions } from './presence';

export const REMOTE_CONTROL_PING_INTERVAL_MS = 60_000;
/**
 * The server sends a remote-control command both over the hub and over the subscription; the
 * second copy arrives within this time of the first and is not run again.
 */
export const REMOTE_CONTROL_DUPLICATE_WINDOW_MS = 3_000;

export const ON_REMOTE_CONTROL_SUBSCRIPTION = `subscription OnRemoteControl($meetingId: Long!, $deviceId: String!) {
  onRemoteControl(meetingId: $meetingId, deviceId: $deviceId) {
    userId
    meetingId
    deviceId
    request {
      action
      zoom
      exposure
      touchlight
      laser
      cameraName
    }
  }
}`;

export const PING_ON_REMOTE_CONTROL_QUERY = `query PingOnRemoteControl($meetingId: Long!, $deviceId: String!) {
  pingOnRemoteControl(meetingId: $meetingId, deviceId: $deviceId) {
    success
    message
  }
}`;

export type RemoteControlSource = 'hub' | 'subscription';

export interface HubRemoteControlOptions extends HubPresenceOptions {
  /** Milliseconds since the epoch; tells a command that came both ways apart from a repeated one. */
  now?: () => number;
}

export abstract class RealTimeRemoteControl extends RealTimePresence {
  remoteControlCallback: ((command: RemoteControlResponse) => void) | null = null;
  remoteControlClient: GraphQLManager | null = null;
  remoteControlSubscription: GraphQLSubscription | null = null;
  pingClient: GraphQLManager | null = null;
  private pingTimer: unknown = null;
  private remoteControlGeneration = 0;
  /** Commands run lately, to recognise the copy of one that arrives the other way. */
  private recentCommands: { key: string; source: RemoteControlSource; at: number }[] = [];

  private readonly now: () => number;

  constructor(options: HubRemoteControlOptions = {}) {
    super(options);
    this.now = options.now ?? (() => Date.now());
  }

  /**
   * A client for the organisation's GraphQL endpoint: the join-by-code server when there is
   * one, else the stored tenant's; null when nobody is stored.
   */
  private makeGraphqlClient(): GraphQLManager | null {
    const user = this._loggedInUser();
    if (user === null) return null;
    const override = this._baseUrlOverride?.trim() ?? '';
    let base = withoutTrailingApi(override !== '' ? override : user.tenant.baseUrl);
    if (base.endsWith('/')) base = base.substring(0, base.length - 1);
    if (base === '') return null;
    const endpoint = `${base}/graphql`;
    const client = new GraphQLManager(endpoint, endpoint, { webSocket: this.webSocket });
    const token = this.hubToken !== null && this.hubToken !== '' ? this.hubToken : user.token;
    if (token !== '') client.setActiveToken(token);
    return client;
  }

  /** Subscribes to the remote-control commands of one meeting meant for this device. */
  async startRemoteControlGraphqlSubscription(meetingId: number, deviceId: string): Promise<void> {
    await this.stopRemoteControlGraphqlSubscription();
    const generation = this.remoteControlGeneration;
    if (meetingId < 0 || deviceId === '') return;
    const client = this.makeGraphqlClient();
    if (client === null) return;
    this.remoteControlClient = client;
    const subscription = client.client.subscribe(ON_REMOTE_CONTROL_SUBSCRIPTION, { meetingId, deviceId }, {
      next: (result) => {
        if (generation === this.remoteControlGeneration) this.onRemoteControlResult(result.data, result.exception, deviceId);
      },
      error: (e) => debugPrint(`onRemoteControl GraphQL stream error: ${String(e)}`),
    });
    this.remoteControlSubscription = subscription;
  }

  private onRemoteControlResult(data: JsonMap | null, exception: unknown, deviceId: string): void {
    if (exception !== null) {
      debugPrint(`onRemoteControl GraphQL error: ${String(exception)}`);
      return;
    }
    const raw = data?.onRemoteControl;
    if (raw === null || raw === undefined) return;
    let command: RemoteControlResponse;
    try {
      const event = requireMap(raw, 'onRemoteControl');
      const target = event.deviceId === null || event.deviceId === undefined ? '' : String(event.deviceId);
      if (target !== '' && target !== deviceId) {
        debugPrint(`onRemoteControl GraphQL ignored: for ${target}, not this device (${deviceId})`);
        return;
      }
      command = RemoteControlResponse.fromGraphqlEvent(event);
    } catch (e) {
      debugPrint(`onRemoteControl GraphQL parse error: ${errorText(e)}`);
      return;
    }
    this._dispatchRemoteControl(command, 'subscription');
  }

  async stopRemoteControlGraphqlSubscription(): Promise<void> {
    this.remoteControlGeneration += 1;
    const subscription = this.remoteControlSubscription;
    const client = this.remoteControlClient;
    this.remoteControlSubscription = null;
    this.remoteControlClient = null;
    try {
      await subscription?.unsubscribe();
    } finally {
      client?.dispose();
    }
  }

  /** Tells the server, at once and every 60 s, that remote control is active on this device. */
  startRemoteControlPing(meetingId: number, deviceId: string): void {
    this.stopRemoteControlPing();
    if (meetingId < 0 || deviceId === '') return;
    const client = this.makeGraphqlClient();
    if (client === null) return;
    this.pingClient = client;
    const ping = (): void => void this.pingOnce(client, meetingId, deviceId);
    ping();
    this.pingTimer = this.timers.setInterval(ping, REMOTE_CONTROL_PING_INTERVAL_MS);
  }

  private async pingOnce(client: GraphQLManager, meetingId: number, deviceId: string): Promise<void> {
    try {
      const result = await client.query(PING_ON_REMOTE_CONTROL_QUERY, { meetingId, deviceId });
      if (result.exception !== null) debugPrint(`pingOnRemoteControl error: ${String(result.exception)}`);
      else debugPrint(`pingOnRemoteControl result: ${JSON.stringify(result.data)}`);
    } catch (e) {
      debugPrint(`pingOnRemoteControl exception: ${errorText(e)}`);
    }
  }

  get remoteControlPingRunning(): boolean {
    return this.pingTimer !== null;
  }

  stopRemoteControlPing(): void {
    if (this.pingTimer !== null) this.timers.clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.pingClient?.dispose();
    this.pingClient = null;
  }

  /**
   * Hands a command to the in-call screen. The copy of a command that already came the other
   * way (hub or subscription) a moment ago is not run twice; a repeat on the same way is.
   */
  _dispatchRemoteControl(command: RemoteControlResponse, source: RemoteControlSource): void {
    const at = this.now();
    this.recentCommands = this.recentCommands.filter((c) => at - c.at < REMOTE_CONTROL_DUPLICATE_WINDOW_MS && at >= c.at);
    const { fromName: _sender, ...content } = command.toMap();
    const key = JSON.stringify(content);
    const copy = this.recentCommands.findIndex((c) => c.key === key && c.source !== source);
    if (copy >= 0) {
      this.recentCommands.splice(copy, 1);
      debugPrint(`onRemoteControl duplicate over the ${source} skipped`);
      return;
    }
    this.recentCommands.push({ key, source, at });
    debugPrint(`onRemoteControl dispatch ${JSON.stringify(command.toMap())}`);
    this.remoteControlCallback?.(command);
  }
}
