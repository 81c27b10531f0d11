// The periodic task's background context: a fresh worker per run, started by the scheduler.

import { workToDoInBackgroundService } from '../../shared/background_service';
import { setUpRootLogging } from '../logger';

setUpRootLogging();
workToDoInBackgroundService();
