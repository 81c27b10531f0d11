// The DigiLens voice-command channel, and a stand-in for the headset's speech service. The web
// build has no speech service; tests and sandbox runs that play a DigiLens install the
// stand-in, which keeps every phrase table the app registers and "hears" a handler name on
// request, as the headset's service calls back.

import { channelRegistry } from './channels';

export const VOICE_COMMANDS_CHANNEL = 'com.zorva.qorxr/voice_commands';

declare global {
  /** Set by the sandbox's device script: "recording" installs the stand-in at start-up. */
  var __QOR_VOICE_SERVICE__: unknown;
  var __qorVoice: RecordingVoiceService | undefined;
}

export type PhraseTable = [phrase: string, handler: string][];

function tableOf(args: unknown): PhraseTable {
  const handlers = (args as { handlers?: unknown } | null)?.handlers;
  if (handlers instanceof Map) return [...handlers].map(([k, v]) => [String(k), String(v)]);
  if (handlers !== null && typeof handlers === 'object') return Object.entries(handlers).map(([k, v]) => [k, String(v)]);
  return [];
}

export class RecordingVoiceService {
  initialisations = 0;
  /** Every table registered, oldest first. */
  readonly registered: PhraseTable[] = [];

  install(): this {
    channelRegistry.setMethodHandler(VOICE_COMMANDS_CHANNEL, (call) => {
      if (call.method === 'oneTimeInitialization') this.initialisations++;
      else if (call.method === 'registerCommands') this.registered.push(tableOf(call.arguments));
      else throw new Error(`unknown voice-service method ${call.method}`);
      return null;
    });
    return this;
  }

  /** The table the service listens to now. */
  current(): PhraseTable {
    return this.registered[this.registered.length - 1] ?? [];
  }

  /** Recognises the phrase whose handler is `name`: the app's handler runs by that name. */
  speak(name: string): Promise<unknown> {
    return channelRegistry.invokeAppHandler(VOICE_COMMANDS_CHANNEL, name);
  }
}

/** Installs the stand-in when the page asks for it; it is reachable as `__qorVoice` from the console. */
export function installRequestedVoiceService(): RecordingVoiceService | null {
  if (globalThis.__QOR_VOICE_SERVICE__ !== 'recording') return null;
  globalThis.__qorVoice ??= new RecordingVoiceService().install();
  return globalThis.__qorVoice;
}
