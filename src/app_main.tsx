// Start-up, then the application shell; the entry (main.tsx) has started opening the stores.

import { createRoot } from 'react-dom/client';
import { configure } from 'mobx';
import { appLifecycle } from './platform/app_lifecycle';
import { screenUtil } from './platform/screen';
import { runStartup } from './startup';
import { MyApp } from './app';
import { homePage, loginPage } from './routes';
import { config } from './shared/config';
import { installWebRtcEngineOnFirstUse } from './platform/native/webrtc_engine/on_first_use';
import { installRequestedVoiceService } from './platform/voice_service';
import { setSqlDriver } from './data/sqlite/driver';
import { DbWorkerDriver } from './data/sqlite/worker_client';
import { loadObjectStore } from './data/object_store_access';
import { debugPrint } from './platform/logger';

configure({ enforceActions: 'never' });

export async function mainEntry(storesOpening: Promise<void>): Promise<void> {
  // The browser itself is the WebRTC plug-in's native side here; its code loads on first use.
  installWebRtcEngineOnFirstUse();
  // A sandbox run that plays a DigiLens asks for the stand-in of its speech service.
  installRequestedVoiceService();
  // OPFS works only in workers: the page's connections live in its database worker.
  setSqlDriver(new DbWorkerDriver());
  // The first screens' code comes in while start-up runs: the home screen always; when the
  // stored values say nobody is signed in, the login screen and the object store it reads its
  // saved profiles from at once (the home screen's sign-out empties the store too). Opening the
  // store only when the login screen asks would show its profiles later, after screens opened
  // over it have set up their own voice commands.
  const firstScreen = homePage.preload().catch(() => undefined);
  await runStartup({
    storesOpening,
    storesOpened: () => {
      if (config.isLoggedIn) return;
      void loginPage.preload().catch(() => undefined);
      loadObjectStore()
        .then((store) => store.obtainDbManager())
        .catch((e: unknown) => debugPrint(`start-up: the object store did not open: ${e instanceof Error ? e.message : String(e)}`));
    },
  });
  await firstScreen;
  appLifecycle.attach({ document, window });
  screenUtil.configure({ designWidth: 393, designHeight: 777, minTextAdapt: true, splitScreenMode: true });
  // Compared here, not through build settings, so a release build drops the bridge entirely.
  // The bridge appears once the root has mounted, so tests never act before the shell listens.
  const onMounted =
    import.meta.env.VITE_TEST_BRIDGE === '1'
      ? () => void import('./test_bridge').then((m) => m.installTestBridge())
      : undefined;
  const host = document.getElementById('root');
  if (host) createRoot(host).render(<MyApp onMounted={onMounted} />);
}

