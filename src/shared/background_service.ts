// Upload of captured files: the shared list of rows being uploaded, the multipart request, the
// immediate path (pending photos and audio notes to a few upload workers), one worker's upload, and the
// periodic task that sends what is left, videos included, and sweeps uploaded rows away.
//
// The app, every upload worker and the periodic task run in memory spaces of their own and meet
// only in the queue database, the persisted "uploadingList" and the per-row upload locks. A row
// record's map form carries the bearer token, so neither it nor its JSON text is ever logged.

import { KeyValueStore } from '../platform/kv_store';
import { debugPrint } from '../platform/logger';
import { executeTask } from '../platform/scheduler';
import { systemTimers } from '../platform/timers';
import { MissingFileError, OpfsFileSource, type FileSource } from '../platform/workers/file_source';
import { WebUploadLocks, type UploadLocks } from '../platform/workers/upload_locks';
import type { UploadHandOver, UploadWorkerMessage } from '../platform/workers/upload_pool';
import { BaseResponse } from '../jyv_helpers/jyv_models';
import { HttpException, SocketException } from '../jyv_helpers/http_exceptions';
import { SOCKET_FAILURE_TEXT } from '../jyv_helpers/jyv_request_manager';
import { ZorvaDBManager, ZorvaFile } from '../data/db_models';
import { KV } from './session_keys';
import { requireAllowedServerUrl } from './url_safety';

export { UPLOAD_TASK_FREQUENCY_SECONDS, UPLOAD_TASK_NAME, UPLOAD_TASK_UNIQUE_NAME, registerFileUploadTask } from './upload_task';

/** The queue operations the upload uses; `ZorvaDBManager` provides them. */
export type UploadQueue = Pick<
  ZorvaDBManager,
  'getZorvaFilesByUploadStatus' | 'updateZorvaFile' | 'deleteZorvaFile' | 'pendingZorvaFileIds' | 'markZorvaFilesUploaded' | 'uploadedZorvaFilePaths' | 'deleteZorvaFiles'
>;

/** Everything one memory space uploads with: its own store view, queue connection and so on. */
export interface UploadContext {
  kv: Pick<KeyValueStore, 'update' | 'readFresh'>;
  queue: UploadQueue;
  files: FileSource;
  locks: UploadLocks;
  fetch: typeof fetch;
}

/**
 * A fresh context for a worker: its own store view and its own queue connection. Loading
 * SQLite takes a while, so the connection opens in the background and each queue operation
 * waits for it: an upload worker can take its row over (and send it) meanwhile.
 */
export async function openWorkerContext(): Promise<UploadContext> {
  const kv = new KeyValueStore();
  // Opens the store while SQLite loads (a failure shows again at the first real use).
  kv.readFresh(KV.uploadingList).catch(() => undefined);
  return {
    kv,
    queue: queueWhenOpen(ZorvaDBManager.initiate()),
    files: new OpfsFileSource(),
    locks: new WebUploadLocks(),
    fetch: (input, init) => globalThis.fetch(input, init),
  };
}

function queueWhenOpen(opening: Promise<ZorvaDBManager>): UploadQueue {
  // A failed opening reaches the operation that needs the queue, not the unhandled-error handler.
  opening.catch(() => undefined);
  return {
    getZorvaFilesByUploadStatus: async (flag) => (await opening).getZorvaFilesByUploadStatus(flag),
    updateZorvaFile: async (id, file) => (await opening).updateZorvaFile(id, file),
    deleteZorvaFile: async (id) => (await opening).deleteZorvaFile(id),
    pendingZorvaFileIds: async (ids) => (await opening).pendingZorvaFileIds(ids),
    markZorvaFilesUploaded: async (ids) => (await opening).markZorvaFilesUploaded(ids),
    uploadedZorvaFilePaths: async () => (await opening).uploadedZorvaFilePaths(),
    deleteZorvaFiles: async (ids) => (await opening).deleteZorvaFiles(ids),
  };
}

// --- uploading list ----------------------------------------------------------------------

function idList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((v): v is number => Number.isSafeInteger(v)) : [];
}

// The list is written without waiting for the disk: an id counts only while its row's lock is
// live, and a power cut that could lose the write ends every lock with it.
const LIST_DURABILITY = 'relaxed';

/** Adds the id (once) or removes its first occurrence, in one transaction of the shared store. */
export async function updateUploadingList(kv: UploadContext['kv'], id: number, remove = false): Promise<void> {
  await (remove ? unlistIds(kv, [id]) : listIds(kv, [id]));
}

/** Adds the ids not listed yet, all in one transaction. */
async function listIds(kv: UploadContext['kv'], ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await kv.update<number[]>(KV.uploadingList, (current) => {
    const list = idList(current);
    const listed = new Set(list);
    for (const id of ids) {
      if (!listed.has(id)) list.push(id);
      listed.add(id);
    }
    return list;
  }, LIST_DURABILITY);
}

/** Removes the first occurrence of each id, all in one transaction. */
async function unlistIds(kv: UploadContext['kv'], ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  await kv.update<number[]>(KV.uploadingList, (current) => {
    const list = idList(current);
    for (const id of ids) {
      const at = list.indexOf(id);
      if (at >= 0) list.splice(at, 1);
    }
    return list;
  }, LIST_DURABILITY);
}

/**
 * The records whose upload is not under way, in their given order. A listed id counts only
 * while its row's lock is held or asked for: an id left behind by a context that died is free.
 */
export async function getZorvaFileToUpload(files: readonly ZorvaFile[], ctx: Pick<UploadContext, 'kv' | 'locks'>): Promise<ZorvaFile[]> {
  const listed = new Set(idList(await ctx.kv.readFresh(KV.uploadingList)));
  if (listed.size === 0) return [...files];
  const live = await ctx.locks.liveIds();
  return files.filter((f) => !(listed.has(f.id) && live.has(f.id)));
}

// --- diagnostics --------------------------------------------------------------------------

function realText(value: number): string {
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** The size text of n bytes: "1023 Bytes", "1.5 KB", "1.0 MB". */
export function getFileSize(n: number): string {
  if (n < 1024) return `${n} Bytes`;
  if (n / 1024 < 1024) return `${realText(n / 1024)} KB`;
  return `${realText(n / 1048576)} MB`;
}

function errorLine(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

// --- the request --------------------------------------------------------------------------

const MEDIA_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  mp4: 'video/mp4',
  m4a: 'audio/mp4',
};

/** The file part's media type, by the file name's extension. */
export function mediaTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return MEDIA_TYPES[extension] ?? 'application/octet-stream';
}

function isoTime(ms: number | null | undefined): string {
  return new Date(ms ?? 0).toISOString();
}

function partFileName(file: ZorvaFile): string {
  if (file.fileName !== null && file.fileName !== undefined) return file.fileName;
  return (file.localPath ?? '').split('/').at(-1) ?? '';
}

/** The row's file as a disk-backed blob of its media type; throws when it is missing. */
export function openUploadContent(file: ZorvaFile, files: FileSource): Promise<Blob> {
  return files.open(file.localPath ?? '', mediaTypeOf(partFileName(file)));
}

/** The row's file, or null when there is none (other failures of the file system throw). */
async function openIfPresent(file: ZorvaFile, files: FileSource): Promise<Blob | null> {
  try {
    return await openUploadContent(file, files);
  } catch (e) {
    if (e instanceof MissingFileError) return null;
    throw e;
  }
}

/** The form of one upload, its text fields in their fixed order, then the file part. */
export function buildUploadForm(file: ZorvaFile, content: Blob): FormData {
  const name = partFileName(file);
  const form = new FormData();
  form.append('type', file.type ?? '');
  form.append('dateTaken', isoTime(file.dateTaken));
  form.append('meetingId', file.meetingId === null || file.meetingId === undefined ? '' : String(file.meetingId));
  form.append('sessionDate', isoTime(file.sessionDate));
  form.append('sessionId', file.sessionId ?? '');
  form.append('file', content, name);
  return form;
}

export interface UploadReply {
  status: number;
  /** The reply body read as JSON. */
  body: unknown;
}

// A request whose server has stopped answering must not hold its row, its lock and (in the
// periodic task) every later run forever. fetch with a FormData body reports no upload
// progress, so "no bytes for a while" is judged on what can be seen: the reply's headers must
// come within a floor plus the time the file takes at the slowest link we wait for (a request
// still sending at that rate would have been answered), and the reply body must not pause
// longer than a fixed stall once it has begun.

/** The least time given for a reply to begin, whatever the file's size. */
export const UPLOAD_ANSWER_FLOOR_MS = 60_000;
/** The slowest link an upload is waited for: the answer allowance grows by the file's size at this rate. */
export const UPLOAD_SLOWEST_BYTES_PER_SECOND = 32 * 1024;
/** The longest pause allowed while the reply body arrives. */
export const UPLOAD_BODY_STALL_MS = 30_000;

/** How long a reply may take to begin for a file of `bytes` bytes. */
export function uploadAnswerAllowanceMs(bytes: number): number {
  return UPLOAD_ANSWER_FLOOR_MS + Math.ceil((Math.max(0, bytes) / UPLOAD_SLOWEST_BYTES_PER_SECOND) * 1000);
}

/** The upload was aborted: its server stopped answering, or the run's deadline passed. */
export class UploadStalledError extends Error {
  override readonly name = 'UploadStalledError';
}

/** Aborts a request when its current allowance runs out; each `arm` starts a new allowance. */
class StallWatch {
  readonly controller = new AbortController();
  private timer: unknown = null;
  private readonly unlink: () => void;

  constructor(outer: AbortSignal | undefined) {
    const follow = (): void => this.controller.abort(outer?.reason ?? new UploadStalledError('the run was stopped'));
    if (outer?.aborted) follow();
    outer?.addEventListener('abort', follow);
    this.unlink = () => outer?.removeEventListener('abort', follow);
  }

  arm(ms: number, what: string): void {
    this.clearTimer();
    this.timer = systemTimers.setTimeout(() => this.controller.abort(new UploadStalledError(what)), ms);
  }

  end(): void {
    this.clearTimer();
    this.unlink();
  }

  private clearTimer(): void {
    if (this.timer !== null) systemTimers.clearTimeout(this.timer);
    this.timer = null;
  }
}

async function readBodyWatched(response: Response, watch: StallWatch): Promise<string> {
  if (response.body === null) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    watch.arm(UPLOAD_BODY_STALL_MS, `the reply paused for more than ${UPLOAD_BODY_STALL_MS / 1000} s`);
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** A connection that failed, broke or stalled: the reply never came. */
function connectionFailure(error: unknown, watch: StallWatch, file: ZorvaFile): SocketException {
  const reason: unknown = watch.controller.signal.aborted ? watch.controller.signal.reason : null;
  if (reason instanceof UploadStalledError) {
    debugPrint(`upload of ${file.fileName ?? ''} aborted: ${reason.message}`);
    return new SocketException(SOCKET_FAILURE_TEXT, { cause: reason });
  }
  return new SocketException(SOCKET_FAILURE_TEXT, { cause: error });
}

/**
 * Sends one record's file with the record's own token to the record's own URL. A status outside
 * 200-299 throws an HttpException, a failed or stalled connection a SocketException, a body that
 * is not JSON a SyntaxError. The content type is the multipart one the form sets, with its
 * boundary.
 */
export interface UploadOptions {
  /** A run's deadline: aborts the request too. */
  signal?: AbortSignal;
  /** The file, when the caller has opened it already (see `openUploadContent`). */
  content?: Blob;
  /** The caller has listed the id already (under the row's lock, before this call). */
  listed?: boolean;
}

export async function uploadZorvaFile(file: ZorvaFile, ctx: UploadContext, options: UploadOptions = {}): Promise<UploadReply> {
  // Listed before anything is sent, so that a scan elsewhere leaves the row alone.
  if (options.listed !== true) await updateUploadingList(ctx.kv, file.id);
  const url = file.apiUrl ?? '';
  // The token goes wherever the URL points (this is the upload's own request, not the manager's).
  requireAllowedServerUrl(url);
  // Read first: a missing file fails here, before anything is sent.
  const content = options.content ?? (await openUploadContent(file, ctx.files));
  const size = content.size;
  const body = buildUploadForm(file, content);
  const watch = new StallWatch(options.signal);
  try {
    let response: Response;
    let text: string;
    try {
      const allowance = uploadAnswerAllowanceMs(size);
      watch.arm(allowance, `no answer within ${Math.ceil(allowance / 1000)} s`);
      response = await ctx.fetch(url, {
        method: 'POST',
        headers: { Authorization: `Bearer ${file.token ?? ''}` },
        body,
        signal: watch.controller.signal,
      });
      text = await readBodyWatched(response, watch);
    } catch (e) {
      throw connectionFailure(e, watch, file);
    }
    if (response.status < 200 || response.status > 299) {
      throw new HttpException(`${response.status} ${response.statusText}`.trim());
    }
    return { status: response.status, body: JSON.parse(text) as unknown };
  } finally {
    watch.end();
  }
}

// --- one worker's upload --------------------------------------------------------------------

export interface LoadAllHooks {
  /** Called once the worker has asked for the row's lock (the hand-over point). */
  onLockRequested?: () => void;
}

/**
 * One worker's upload of one row, given its map form. A successful upload deletes the file and
 * the row; anything else leaves both for a later attempt. The id is unlisted in every case.
 * Errors reach the caller after that (they end the worker).
 */
export async function loadAll(
  map: Record<string, unknown>,
  context: UploadContext | (() => Promise<UploadContext>) = openWorkerContext,
  hooks: LoadAllHooks = {},
): Promise<void> {
  const file = ZorvaFile.fromMap(map);
  const ctx = typeof context === 'function' ? await context() : context;
  // Waits for the lock when the app still holds it: the app lets go once this request is seen.
  await ctx.locks.hold(
    file.id,
    async () => {
      try {
        const content = await openUploadContent(file, ctx.files);
        debugPrint(`====> UPLOADING ${file.type ?? ''}; size = ${getFileSize(content.size)} ;  ${file.localPath ?? ''} to ${file.apiUrl ?? ''} .......`);
        const reply = await uploadZorvaFile(file, ctx, { content });
        const answer = BaseResponse.fromMap(reply.body);
        if (answer.success) {
          file.isUploaded = true;
          // The file first: a row left behind by a worker that dies in between has no file,
          // and the periodic run marks it uploaded and sweeps it without sending it again.
          await ctx.files.delete(file.localPath ?? '');
          await ctx.queue.deleteZorvaFile(file.id);
          debugPrint(`++++ UPLOAD SUCCEEDED FOR ${file.fileName ?? ''}`);
        } else {
          debugPrint(`---- UPLOAD FAILED FOR ${file.fileName ?? ''}`);
        }
      } finally {
        await updateUploadingList(ctx.kv, file.id, true);
      }
    },
    { onRequested: hooks.onLockRequested },
  );
}

/** The part of an upload worker's global scope the upload side uses. */
export interface UploadWorkerScope {
  postMessage(message: UploadWorkerMessage): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/**
 * An upload worker's side: receives queued rows' map forms one at a time from the page's upload
 * pool, takes over each row's lock from the page, uploads it and reports; the pool ends the
 * worker when it has nothing more for it. The store view and the queue connection are opened
 * once and serve every row. The map holds the row's token: it is never logged.
 */
export function serveUploads(scope: UploadWorkerScope, open: () => Promise<UploadContext> = openWorkerContext): void {
  let context: Promise<UploadContext> | null = null;
  const openContext = (): Promise<UploadContext> => {
    context ??= open().catch((e: unknown) => {
      context = null;
      throw e;
    });
    return context;
  };
  // The pool sends the next row only after this one is reported, but keep them in turn anyway.
  let turn: Promise<void> = Promise.resolve();
  scope.addEventListener('message', (event) => {
    const data = event.data as { map?: unknown } | null;
    const map = data?.map;
    if (typeof map !== 'object' || map === null || Array.isArray(map)) return;
    turn = turn.then(async () => {
      let started = false;
      try {
        await loadAll(map as Record<string, unknown>, openContext, {
          onLockRequested: () => {
            started = true;
            scope.postMessage({ kind: 'started' });
          },
        });
        scope.postMessage({ kind: 'done' });
      } catch (e) {
        debugPrint(`upload worker error ${errorLine(e)}`);
        scope.postMessage(started ? { kind: 'done' } : { kind: 'failed', reason: e instanceof Error ? e.message : 'unknown' });
      }
    });
  });
}

// --- the immediate path -----------------------------------------------------------------------

/** Hands one row's map form to an upload worker (the app's bounded pool). */
export type UploadWorkerStarter = (map: Record<string, unknown>) => UploadHandOver;

export interface ImmediateSource {
  /** The pending rows (the app's own queue connection). */
  getNotUploadedFileRecords(): Promise<ZorvaFile[]>;
  /** Those of the ids whose rows are still there and pending. */
  pendingIds(ids: readonly number[]): Promise<Set<number>>;
}

/**
 * The immediate path: every pending row that is not a video and not being uploaded goes to an
 * upload worker. The row's lock is taken and its id listed before it is handed over, and the
 * lock passes to the worker, so two scans close together never hand out one row twice. The
 * workers are few: a row that finds them all busy waits in the pool, its lock held by the app
 * (so it still counts as being uploaded), and the scan goes on without waiting for it.
 */
export async function syncFilesInNewThread(
  source: ImmediateSource,
  ctx: Pick<UploadContext, 'kv' | 'locks'>,
  startWorker: UploadWorkerStarter,
): Promise<boolean> {
  let claims: RowClaim[] = [];
  try {
    const files = await getZorvaFileToUpload(await source.getNotUploadedFileRecords(), ctx);
    debugPrint(`====> ${files.length} records found .......`);
    // Every row's lock first (a row another context holds is left to it), then one look at
    // which rows are still pending (another scan's worker may have sent and removed some since
    // they were read) and one change of the list, whatever the number of rows: the queue
    // database is slow to reach while the workers write to it.
    claims = await claimRows(
      files.filter((f) => !(f.type ?? '').toLowerCase().includes('vid')),
      ctx.locks,
    );
    const pending = await source.pendingIds(claims.map((c) => c.file.id));
    for (const claim of claims.filter((c) => !pending.has(c.file.id))) claim.settle(null);
    claims = claims.filter((c) => pending.has(c.file.id));
    await listIds(ctx.kv, claims.map((c) => c.file.id));
    while (claims.length > 0) {
      const claim = claims[0] as RowClaim;
      const handOver = startWorker(claim.file.toMap());
      claims.shift();
      // The lock passes to the worker once it has asked for it; a row that waits for a busy
      // worker keeps the app's lock until then, and the scan goes on without it.
      const started = handOver.started.catch(async (e: unknown) => {
        // Nobody is uploading it after all.
        await updateUploadingList(ctx.kv, claim.file.id, true);
        throw e;
      });
      claim.settle(() => started);
      if (handOver.queued) started.catch((e: unknown) => debugPrint(`syncFilesInNewThread error ${errorLine(e)}`));
      else await started;
    }
    return true;
  } catch (e) {
    // The rows not handed over are nobody's.
    await unlistIds(ctx.kv, claims.map((c) => c.file.id)).catch(() => undefined);
    for (const claim of claims) claim.settle(null);
    debugPrint(`syncFilesInNewThread error ${errorLine(e)}`);
    return false;
  }
}

/** A row whose lock the scan holds until it says what to do with it. */
interface RowClaim {
  file: ZorvaFile;
  /** Ends the hold once `work` (or nothing) is done. */
  settle(work: (() => Promise<void>) | null): void;
}

async function claimRows(files: readonly ZorvaFile[], locks: UploadLocks): Promise<RowClaim[]> {
  const claims = await Promise.all(
    files.map(
      (file) =>
        new Promise<RowClaim | null>((resolve) => {
          let settle: (work: (() => Promise<void>) | null) => void = () => undefined;
          const decided = new Promise<(() => Promise<void>) | null>((r) => (settle = r));
          locks
            .hold(
              file.id,
              async () => {
                resolve({ file, settle });
                const work = await decided;
                await work?.();
              },
              { ifAvailable: true },
            )
            .then(
              () => resolve(null),
              () => resolve(null),
            );
        }),
    ),
  );
  return claims.filter((c): c is RowClaim => c !== null);
}

// --- the periodic task ----------------------------------------------------------------------

/**
 * A run stops by itself before the platform's job scheduler would stop it (after 10 minutes),
 * so that its request is aborted cleanly: the row's lock freed, its id unlisted, the row left
 * pending with its file. The rows left wait for the next run.
 */
export const PERIODIC_RUN_DEADLINE_MS = 9 * 60_000;
/** After the deadline, how long a run that is stuck outside a request is waited for. */
export const PERIODIC_RUN_GRACE_MS = 30_000;
/** A file at least this large takes longer to send than writing the rows sent before it. */
export const LONG_SEND_BYTES = 8 * 1024 * 1024;

/**
 * One periodic run: every pending row not being uploaded, videos included, then the sweep of
 * uploaded rows. A failed or stalled connection ends the run (the server is out of reach, so
 * the others would fail too); a row answered with a failing status or a body that is not the
 * envelope is logged and kept, and the run goes on, so one bad row never holds back the rows
 * behind it. The run's deadline ends it too. Answers false when the run ended early or any row
 * failed that way.
 */
export async function runPeriodicUpload(context: UploadContext | (() => Promise<UploadContext>) = openWorkerContext): Promise<boolean> {
  const run = new AbortController();
  let grace: unknown = null;
  let giveUp: () => void = () => undefined;
  const givenUp = new Promise<boolean>((resolve) => (giveUp = () => resolve(false)));
  const deadline = systemTimers.setTimeout(() => {
    run.abort(new UploadStalledError(`the run's deadline of ${PERIODIC_RUN_DEADLINE_MS / 1000} s passed`));
    grace = systemTimers.setTimeout(() => {
      debugPrint('BackgroundService error the run did not end after its deadline');
      giveUp();
    }, PERIODIC_RUN_GRACE_MS);
  }, PERIODIC_RUN_DEADLINE_MS);
  try {
    return await Promise.race([periodicRun(context, run.signal), givenUp]);
  } finally {
    systemTimers.clearTimeout(deadline);
    if (grace !== null) systemTimers.clearTimeout(grace);
  }
}

// A write to the queue database on OPFS costs tens of milliseconds, far more than a small
// upload on a good link, so a run writes the outcome of its rows at its end: the rows sent (and
// those whose file had gone) are deleted with the sweep in one statement. Each file is deleted
// as soon as it is sent, under its row's lock, so a row left pending by a run that died before
// its end has no file any more: the next run marks it uploaded and sweeps it without sending.
//
// The rows are sent one after another, but what comes before and after a send (the row's lock,
// opening its file and listing its id; deleting the file and unlisting the id) runs while the
// row before or after it is being sent: on a fast link those steps cost as much as the send.
// While a long file is sent, the rows done before it are deleted (the write holds up this
// worker, not the upload): a run cut short then leaves less to the next one.
async function periodicRun(context: UploadContext | (() => Promise<UploadContext>), signal: AbortSignal): Promise<boolean> {
  const stopIfLate = (): void => {
    if (signal.aborted) throw signal.reason;
  };
  /** Rows sent (or whose file had gone) that are still to be deleted. */
  const done: number[] = [];
  /** Those of them whose file is gone and whose lock is let go: they may be deleted early. */
  const cleared: number[] = [];
  /** Rows sent whose file would not go: they stay, marked uploaded, for the next sweep. */
  const keep: number[] = [];
  let recording: Promise<void> | null = null;
  /** True while a long file is being sent: rows cleared meanwhile are deleted at once. */
  let longSend = false;
  let ctx: UploadContext | null = null;
  try {
    ctx = typeof context === 'function' ? await context() : context;
    const c = ctx;
    const recordCleared = (): void => {
      if (recording !== null || cleared.length === 0) return;
      const ids = cleared.splice(0);
      for (const id of ids) done.splice(done.indexOf(id), 1);
      recording = c.queue
        .deleteZorvaFiles(ids)
        .then((deleted) => {
          // Not all of them went: the run's end deletes them again.
          if (deleted !== ids.length) done.push(...ids);
        })
        .finally(() => {
          recording = null;
          if (longSend) recordCleared();
        });
    };
    const clear = (id: number): void => {
      cleared.push(id);
      if (longSend) recordCleared();
    };
    const files = await getZorvaFileToUpload(await c.queue.getZorvaFilesByUploadStatus(false), c);
    debugPrint(`BackgroundService ====> ${files.length} records found .......`);
    let allWell = true;
    const settling: Promise<void>[] = [];
    // Lets go of a row once its attempt is over (or it was never sent), without waiting for it.
    const letGo = (row: TakenRow, sent: boolean): void => {
      settling.push(
        afterAttempt(row, sent, c).then(() => {
          if (sent) clear(row.file.id);
        }, (e: unknown) => {
          allWell = false;
          debugPrint(`BackgroundService---- UPLOAD FAILED FOR ${row.file.fileName ?? ''}: ${errorLine(e)}`);
          // Sent, but its file is still there: the row stays, marked uploaded, and the next
          // run's sweep deletes both (it is never sent again, and no file is left behind).
          const at = done.indexOf(row.file.id);
          if (sent && at >= 0) keep.push(...done.splice(at, 1));
        }),
      );
    };
    const take = (at: number): Promise<TakenRow | null> | null => {
      const file = files[at];
      if (file === undefined) return null;
      const taking = takeRow(file, c);
      // A failure reaches the loop when it comes to this row (or nobody, once the run has ended).
      taking.catch(() => undefined);
      return taking;
    };
    let ahead = take(0);
    try {
      for (let at = 0; ahead !== null; at++) {
        stopIfLate();
        const row = await ahead;
        ahead = take(at + 1);
        if (row === null) continue;
        const { file, content } = row;
        if (content === null) {
          file.isUploaded = true;
          done.push(file.id);
          clear(file.id);
          letGo(row, false);
          continue;
        }
        let sent = false;
        try {
          debugPrint(`BackgroundService ====> UPLOADING ${file.type ?? ''}; size = ${getFileSize(content.size)} ;  ${file.localPath ?? ''} to ${file.apiUrl ?? ''} .......`);
          const sending = uploadZorvaFile(file, c, { signal, content, listed: true });
          longSend = content.size >= LONG_SEND_BYTES;
          if (longSend) recordCleared();
          let reply: UploadReply;
          try {
            reply = await sending;
          } finally {
            longSend = false;
          }
          if (BaseResponse.fromMap(reply.body).success) {
            file.isUploaded = true;
            done.push(file.id);
            sent = true;
          } else {
            debugPrint(`BackgroundService---- UPLOAD FAILED FOR ${file.fileName ?? ''}`);
          }
        } catch (e) {
          if (e instanceof SocketException) throw e;
          allWell = false;
          debugPrint(`BackgroundService---- UPLOAD FAILED FOR ${file.fileName ?? ''}: ${errorLine(e)}`);
        } finally {
          letGo(row, sent);
        }
      }
    } finally {
      // A row taken ahead of a run that ended is let go unsent; every row's after-work ends first.
      const left = await ahead?.catch(() => null);
      if (left) letGo(left, false);
      await Promise.all(settling);
      await recording;
    }
    stopIfLate();
    // The sweep: the files of rows marked uploaded before this run, then those rows and this
    // run's in one statement, then their ids.
    const uploaded = await c.queue.uploadedZorvaFilePaths();
    // Deleting a file that is already gone is no error.
    for (const row of uploaded) await c.files.delete(row.localPath ?? '');
    const swept = [...done.splice(0), ...uploaded.map((r) => r.id)];
    await c.queue.deleteZorvaFiles(swept);
    await unlistIds(c.kv, swept);
    return allWell;
  } catch (e) {
    debugPrint(`BackgroundService error ${errorLine(e)}`);
    return false;
  } finally {
    // A run that ended early still records what it sent; the sweep waits for the next run.
    const marked = [...done, ...keep];
    if (ctx !== null && marked.length > 0) await ctx.queue.markZorvaFilesUploaded(marked);
  }
}

/** A row the periodic run has taken: its lock held, its file open (null: none) and then listed. */
interface TakenRow {
  file: ZorvaFile;
  claim: RowClaim;
  content: Blob | null;
}

/** Takes the row's lock unless another context holds it (then null), opens its file, lists its id. */
async function takeRow(file: ZorvaFile, ctx: UploadContext): Promise<TakenRow | null> {
  const [claim] = await claimRows([file], ctx.locks);
  if (claim === undefined) return null;
  try {
    const content = await openIfPresent(file, ctx.files);
    if (content !== null) await listIds(ctx.kv, [file.id]);
    return { file, claim, content };
  } catch (e) {
    claim.settle(null);
    throw e;
  }
}

/** After a row's attempt, under its lock: a sent file is deleted, then the id is unlisted. */
function afterAttempt(row: TakenRow, sent: boolean, ctx: UploadContext): Promise<void> {
  const work = async (): Promise<void> => {
    try {
      if (sent) {
        await ctx.files.delete(row.file.localPath ?? '');
        debugPrint(`BackgroundService++++ UPLOAD SUCCEEDED FOR ${row.file.fileName ?? ''}`);
      }
    } finally {
      if (row.content !== null) await updateUploadingList(ctx.kv, row.file.id, true);
    }
  };
  // The lock is held until the work is over; its outcome reaches the run.
  return new Promise<void>((resolve, reject) => row.claim.settle(() => work().then(resolve, reject)));
}

/** The periodic worker's entry: hands the scheduler the task body for every task it runs. */
export function workToDoInBackgroundService(scope?: Parameters<typeof executeTask>[1]): void {
  executeTask(() => runPeriodicUpload(), scope);
}
