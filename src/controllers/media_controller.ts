// The capture queue's controller: the only writer of queue rows, and the app's door to the
// upload of queued files. It keeps no data of its own; the queue lives in the database.

import type { Lifecycle } from '../platform/services';
import { debugPrint } from '../platform/logger';
import { kvStore } from '../platform/kv_store';
import { WebUploadLocks } from '../platform/workers/upload_locks';
import { UserData } from '../models/core_models';
import { config } from '../shared/config';
import type { UploadContext, UploadWorkerStarter } from '../shared/background_service';
import { ZorvaFile, obtainZorvaDBManager, type ZorvaDBManager } from '../data/db_models';

/** What the immediate upload path runs with in the app (replaceable in tests). */
export interface ImmediateUploadPorts {
  context(): Pick<UploadContext, 'kv' | 'locks'>;
  /** Hands a row to an upload worker: the app's bounded pool when not given. */
  startWorker?: UploadWorkerStarter;
}

let webLocks: WebUploadLocks | null = null;

export const immediateUploadPorts: ImmediateUploadPorts = {
  context: () => ({ kv: kvStore, locks: (webLocks ??= new WebUploadLocks()) }),
};

// The upload code comes with the first upload: the first screen has no use for it.
const uploadService = () => import('../shared/background_service');
const uploadPool = () => import('../platform/workers/upload_pool');

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

export class MediaController implements Lifecycle {
  /** Opens the process-wide queue when start-up has not. */
  private manager(): Promise<ZorvaDBManager> {
    return obtainZorvaDBManager();
  }

  onReady(): Promise<void> {
    return this.showUploadedFileRecords().catch((e: unknown) => debugPrint(`showUploadedFileRecords error => ${errorText(e)}`));
  }

  /**
   * Queues a captured file for upload with the signed-in user's token and upload URL. Answers
   * false when nobody is signed in (or the token has expired) and when the row was not
   * written, so the caller can say the capture was not queued.
   */
  async saveFileRecord(
    sessionDate: Date,
    localPath: string,
    fileName: string,
    meetingId: number | null,
    type: string,
    sessionId: string,
  ): Promise<boolean> {
    if (!config.isLoggedIn) return false;
    try {
      const user = UserData.fromMap(UserData.coerceToJsonMap(config.userData));
      const sessionMs = sessionDate.getTime();
      if (!Number.isFinite(sessionMs)) throw new RangeError('the session date is not a valid date');
      const file = new ZorvaFile({
        id: 0,
        type,
        dateTaken: Date.now(),
        sessionDate: sessionMs,
        localPath,
        meetingId,
        token: user.token,
        sessionId,
        fileName,
        apiUrl: `${config.makeApiUrl('api/media')}/upload`,
        isUploaded: false,
      });
      return await (await this.manager()).insertZorvaFile(file);
    } catch (e) {
      debugPrint(`saveFileRecord error => ${errorText(e)}`);
      return false;
    }
  }

  async getNotUploadedFileRecords(): Promise<ZorvaFile[]> {
    return (await this.manager()).getZorvaFilesByUploadStatus(false);
  }

  async showUploadedFileRecords(): Promise<void> {
    const manager = await this.manager();
    const uploaded = await manager.getZorvaFilesByUploadStatus(true);
    const pending = await manager.getZorvaFilesByUploadStatus(false);
    debugPrint(`TOTAL RECORDS = ${uploaded.length + pending.length}`);
    debugPrint(`UPLOADED RECORDS = ${uploaded.length}`);
    debugPrint(`NOT UPLOADED RECORDS = ${pending.length}`);
  }

  /** The immediate path: each pending photo or audio note goes to one of a few upload workers. */
  async syncFilesInNewThread(ports: ImmediateUploadPorts = immediateUploadPorts): Promise<boolean> {
    let context: Pick<UploadContext, 'kv' | 'locks'>;
    try {
      context = ports.context();
    } catch (e) {
      debugPrint(`syncFilesInNewThread error ${errorText(e)}`);
      return false;
    }
    const source = {
      getNotUploadedFileRecords: () => this.getNotUploadedFileRecords(),
      pendingIds: async (ids: readonly number[]) => (await this.manager()).pendingZorvaFileIds(ids),
    };
    let startWorker = ports.startWorker;
    let service: Awaited<ReturnType<typeof uploadService>>;
    try {
      service = await uploadService();
      if (!startWorker) {
        const { uploadWorkerPool } = await uploadPool();
        startWorker = (map) => uploadWorkerPool.hand(map);
      }
    } catch (e) {
      debugPrint(`syncFilesInNewThread error ${errorText(e)}`);
      return false;
    }
    return service.syncFilesInNewThread(source, context, startWorker);
  }

  /** One upload worker's entry, given a row's map form. */
  static async loadAll(map: Record<string, unknown>): Promise<void> {
    return (await uploadService()).loadAll(map);
  }
}
