// App-wide constants and the one voice-command table. Screens and dialogs register each spoken
// phrase twice: the phrase in lower case and its handler name, both mapped to the same action.
// DigiLens headsets call back by handler name; RealWear headsets tap visible labels instead.

/** What a voice command runs; it takes no arguments and its result is ignored. */
export type VoiceCommandAction = () => unknown;

/**
 * Insertion-ordered, like the phrase lists the voice-command service is given. A plain Map:
 * nothing renders from it, and the registry reads it when it builds a screen's list.
 */
const voiceCommandMap = new Map<string, VoiceCommandAction>();

export const constants = {
  voiceCommandMap,
};
