// Process entry. The guarded block's first steps (the root logging, then the stores) start
// here, before the rest of the app's code has loaded: the databases open in the browser while
// that code compiles and runs. Start-up awaits them where its block does, so a failed opening
// still ends the block there.

import { setUpLoggingAndOpenStores } from './startup_stores';
import { debugPrint } from './platform/logger';

const storesOpening = setUpLoggingAndOpenStores();
// Its failure is the guarded block's to handle, once start-up awaits it.
storesOpening.catch(() => undefined);

import('./app_main').then(
  ({ mainEntry }) => mainEntry(storesOpening),
  (e: unknown) => debugPrint(`start-up: the app's code did not load: ${e instanceof Error ? e.message : String(e)}`),
);
