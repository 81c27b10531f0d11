// What screens and the shell's own wiring reach of the shell: filled once by the shell when
// it loads, so screens never import the shell (which imports the route table, which imports
// them). Until then each port says plainly that nothing is behind it.

import { reportNotAvailable } from '../platform/seams';
import type { SignOut } from '../controllers/session_rules';
import type { Message } from '../models/core_models';
import type { UserStatus } from '../models/dto_models';

export interface ShellPorts {
  signOut: SignOut;
  /** Restart the hub connection, then greet it (even when the restart failed). */
  restartHubAndGreet(): Promise<void>;
  /** Disconnect the hub (not awaited), then close the real-time service. */
  disconnectHubAndClose(): void;
  digiLensOneTimeInitialization(): void;
  /** Reloads the voice phrases of a DigiLens page key ("JyvDialog" for the dialog layer). */
  loadDigiLensPageCommands(pageKey: string): void;
  /** Tells the DigiLens voice registry which page key the screen now shown answers to. */
  setDigiLensCurrentPage(pageKey: string): void;
  /** The chat service's handler of a message pushed by the hub. */
  handleNewMessage(message: Message): void;
  /** The contacts service's update of a contact's online status. */
  updateContactStatus(status: UserStatus): void;
  closeObjectStore(): void;
}

const unfilled = (port: keyof ShellPorts) => () => reportNotAvailable(`shell port ${port}`, 'shell not started');

export const shellPorts: ShellPorts = {
  signOut: unfilled('signOut'),
  restartHubAndGreet: () => Promise.reject(new Error('shell port restartHubAndGreet: shell not started')),
  disconnectHubAndClose: unfilled('disconnectHubAndClose'),
  digiLensOneTimeInitialization: unfilled('digiLensOneTimeInitialization'),
  loadDigiLensPageCommands: unfilled('loadDigiLensPageCommands'),
  setDigiLensCurrentPage: unfilled('setDigiLensCurrentPage'),
  handleNewMessage: unfilled('handleNewMessage'),
  updateContactStatus: unfilled('updateContactStatus'),
  closeObjectStore: unfilled('closeObjectStore'),
};

/** Called once by the shell as it loads. */
export function fillShellPorts(ports: ShellPorts): void {
  Object.assign(shellPorts, ports);
}
