// In-page hooks for the end-to-end tests (built only with VITE_TEST_BRIDGE=1). They expose
// the app's own modules so tests drive real code instead of re-implementing storage formats.

import { kvStore } from './platform/kv_store';
import { secureStorage } from './platform/secure_storage';
import { appNavigator } from './platform/navigation';
import { appLifecycle, type AppLifecycleState } from './platform/app_lifecycle';
import { config } from './shared/config';
import { main } from './shared/process_values';

export interface TestBridge {
  readKv(key: string): unknown;
  writeKv(key: string, value: unknown): Promise<void>;
  storeUser(map: Record<string, unknown>): Promise<void>;
  readSecret(key: string): string | null;
  isLoggedIn(): boolean;
  currentRoute(): string;
  toNamed(name: string): void;
  fireLifecycle(state: AppLifecycleState): void;
  processValues(): Record<string, unknown>;
}

declare global {
  interface Window {
    __qorTest?: TestBridge;
  }
}

export function installTestBridge(): void {
  window.__qorTest = {
    readKv: (key) => kvStore.read(key),
    writeKv: (key, value) => kvStore.write(key, value),
    storeUser: (map) => config.storeUserData(map),
    readSecret: (key) => secureStorage.read(key),
    isLoggedIn: () => config.isLoggedIn,
    currentRoute: () => appNavigator.currentRoute,
    toNamed: (name) => void appNavigator.toNamed(name),
    fireLifecycle: (state) => appLifecycle.fire(state),
    processValues: () => ({
      isNavigator500: main.isNavigator500,
      isCimo: main.isCimo,
      isDigiLens: main.isDigiLens,
      isArc3: main.isArc3,
      deviceId: main.deviceId,
      deviceType: main.deviceType,
      deviceAgent: main.deviceAgent,
      appVersion: main.appInfo.version,
      isInCall: main.isInCall,
    }),
  };
}
