/*
 * Compares the hand-written state names with the client library's enum, so a missing, extra or
 * misspelt name fails.
 */
import { HubConnectionState } from '@microsoft/signalr';
import { describe, expect, it } from 'vitest';
import { HubState } from './hub_connection_factory';

describe('HubState', () => {
  it("names every connection state with the client library's own value", () => {
    expect(HubState).toEqual({ ...HubConnectionState });
  });
});
