// The organisation server's media upload, "POST /api/media/upload": a multipart form streamed
// through busboy (never buffered as text, so binary files arrive intact and large ones do not
// fill memory), checked against the sandbox's bearer tokens and recorded part by part. Tests
// choose how each upload is answered, including failing statuses, a hang and a connection
// dropped while the body is still arriving.

import busboy from 'busboy';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { STATUS_CODES } from 'node:http';
import { envelope } from './answers';
import { headersOf } from './recorded_request';

export const MEDIA_UPLOAD_PATH = '/api/media/upload';

/**
 * How an upload is answered: "accept" (success true), "refuse" (success false), "unauthorized"
 * (401), "tooLarge" (413), "serverError" (500), "notEnvelope" (200 with a body that is not the
 * JSON envelope), "hang" (never answered), "stallReply" (200 and the first half of the envelope,
 * then nothing more, the line held open), "drop" (the connection is cut once the file part
 * begins, before the body has been read) or "cutReply" (the whole form is read, then the
 * connection is cut half-way through a successful answer).
 */
export type UploadOutcome =
  | 'accept'
  | 'refuse'
  | 'unauthorized'
  | 'tooLarge'
  | 'serverError'
  | 'notEnvelope'
  | 'hang'
  | 'stallReply'
  | 'drop'
  | 'cutReply';

export interface UploadInfo {
  /** The file part's file name; null when the form has no file part. */
  fileName: string | null;
  /** The text fields received before the file part, in order. */
  fields: ReadonlyArray<readonly [string, string]>;
  /** 1 for the first upload of this file name, 2 for the second, ... */
  attempt: number;
  /** The user id of the bearer token; null when the token is missing or not valid. */
  userId: string | null;
}

export type UploadPolicy = (info: UploadInfo) => UploadOutcome;

export interface ReceivedFile {
  fieldName: string;
  fileName: string;
  contentType: string;
  /** Bytes received for the part (all of them once `complete`). */
  size: number;
  /** The content; null while bytes are not kept. */
  bytes: Buffer | null;
}

export interface ReceivedUpload {
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  userId: string | null;
  /** Text fields in the order they arrived. */
  fields: Array<[string, string]>;
  /** Names of all parts, the file part included, in the order they arrived. */
  partOrder: string[];
  file: ReceivedFile | null;
  outcome: UploadOutcome | null;
  /** True once the whole form was read. */
  complete: boolean;
  /** When the request reached the endpoint, and when it was answered or dropped (ms, `performance.now()`). */
  arrivedAt: number;
  settledAt: number | null;
}

/** A file the endpoint took: what the portal lists. */
export interface AcceptedFile {
  fileName: string;
  /** The form's "type" field ("image", "video", "audio"). */
  type: string;
  contentType: string;
  size: number;
  sessionId: string;
  /** When the upload was answered, ISO-8601 UTC. */
  receivedAt: string;
}

export interface SandboxMediaApi {
  /** Every upload received, in order (also those dropped or left hanging). */
  readonly uploads: readonly ReceivedUpload[];
  /** The files accepted, oldest first. */
  acceptedFiles(): AcceptedFile[];
  /** Sets how uploads are answered from now on; a policy decides once per upload. */
  answerWith(answer: UploadOutcome | UploadPolicy): void;
  /** Whether file bytes are kept (true by default; benchmarks keep only the size). */
  keepBytes(keep: boolean): void;
  /** Waits until `count` uploads have been answered or dropped. */
  waitForSettled(count: number, timeoutMs?: number): Promise<ReceivedUpload[]>;
  /** Forgets every upload and answers "accept" again; bytes are kept again. */
  reset(): void;
}

type VerifyToken = (token: string) => string | null;

/** The envelope's JSON text: the upload answers as it streams, not through a recorded answer. */
function envelopeText(success: boolean, message: string | null, data: unknown = null): string {
  return JSON.stringify(envelope(success, message, data));
}

export class MediaUploadEndpoint implements SandboxMediaApi {
  readonly uploads: ReceivedUpload[] = [];
  private readonly accepted: AcceptedFile[] = [];
  private policy: UploadPolicy = () => 'accept';
  private keep = true;
  private settled = 0;
  private readonly waiters = new Set<() => void>();

  constructor(private readonly verifyToken: VerifyToken) {}

  answerWith(answer: UploadOutcome | UploadPolicy): void {
    this.policy = typeof answer === 'function' ? answer : () => answer;
  }

  keepBytes(keep: boolean): void {
    this.keep = keep;
  }

  acceptedFiles(): AcceptedFile[] {
    return this.accepted.map((f) => ({ ...f }));
  }

  reset(): void {
    this.uploads.length = 0;
    this.accepted.length = 0;
    this.settled = 0;
    this.policy = () => 'accept';
    this.keep = true;
  }

  waitForSettled(count: number, timeoutMs = 10_000): Promise<ReceivedUpload[]> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        if (this.settled < count) return false;
        this.waiters.delete(check);
        clearTimeout(timer);
        resolve([...this.uploads]);
        return true;
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`Only ${this.settled} of ${count} uploads settled in ${timeoutMs} ms`));
      }, timeoutMs);
      if (!check()) this.waiters.add(check);
    });
  }

  takes(method: string | undefined, path: string): boolean {
    return (method ?? '').toUpperCase() === 'POST' && path === MEDIA_UPLOAD_PATH;
  }

  /** Reads the form as it streams in and answers it; CORS headers are already set. */
  receive(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const headers = headersOf(req);
    const bearer = /^Bearer (.+)$/.exec(headers.authorization ?? '');
    const userId = bearer ? this.verifyToken(bearer[1]!) : null;
    const upload: ReceivedUpload = { headers, userId, fields: [], partOrder: [], file: null, outcome: null, complete: false, arrivedAt: performance.now(), settledAt: null };
    this.uploads.push(upload);

    return new Promise<void>((resolve) => {
      let done = false;
      const settle = (): void => {
        if (done) return;
        done = true;
        upload.settledAt = performance.now();
        this.settled++;
        for (const waiter of [...this.waiters]) waiter();
        resolve();
      };
      const decide = (fileName: string | null): UploadOutcome => {
        if (upload.outcome !== null) return upload.outcome;
        const attempt = 1 + this.uploads.filter((u) => u !== upload && u.file?.fileName === fileName && fileName !== null).length;
        const chosen = this.policy({ fileName, fields: upload.fields.map(([k, v]) => [k, v] as const), attempt, userId });
        // A request without a valid token is refused whatever the policy says, unless it cuts or holds the line.
        upload.outcome = userId === null && chosen !== 'drop' && chosen !== 'hang' && chosen !== 'stallReply' ? 'unauthorized' : chosen;
        return upload.outcome;
      };
      const send = (status: number, body: string, type = 'application/json; charset=utf-8'): void => {
        res.statusCode = status;
        res.statusMessage = STATUS_CODES[status] ?? '';
        res.setHeader('Content-Type', type);
        res.end(body);
        settle();
      };
      const drop = (): void => {
        req.unpipe();
        req.socket.destroy();
        settle();
      };

      let parser: busboy.Busboy;
      try {
        parser = busboy({ headers: req.headers, preservePath: true });
      } catch (error) {
        // Not a multipart form at all.
        req.resume();
        req.once('end', () => send(400, envelopeText(false, error instanceof Error ? error.message : String(error))));
        return;
      }
      parser.on('field', (name, value) => {
        upload.fields.push([name, value]);
        upload.partOrder.push(name);
      });
      parser.on('file', (name, stream, info) => {
        upload.partOrder.push(name);
        const file: ReceivedFile = { fieldName: name, fileName: info.filename ?? '', contentType: info.mimeType, size: 0, bytes: null };
        upload.file ??= file;
        if (decide(file.fileName) === 'drop') {
          stream.resume();
          drop();
          return;
        }
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => {
          file.size += chunk.length;
          if (this.keep) chunks.push(chunk);
        });
        stream.on('end', () => {
          if (this.keep) file.bytes = Buffer.concat(chunks);
        });
      });
      parser.on('error', (error: unknown) => {
        if (done) return;
        req.unpipe();
        req.resume();
        send(400, envelopeText(false, error instanceof Error ? error.message : String(error)));
      });
      parser.on('close', () => {
        if (done) return;
        upload.complete = true;
        if (upload.file === null) {
          send(400, envelopeText(false, 'No file received'));
          return;
        }
        switch (decide(upload.file.fileName)) {
          case 'accept': {
            const field = (name: string): string => upload.fields.find(([k]) => k === name)?.[1] ?? '';
            const { fileName, contentType, size } = upload.file;
            this.accepted.push({ fileName, type: field('type'), contentType, size, sessionId: field('sessionId'), receivedAt: new Date().toISOString() });
            send(200, envelopeText(true, 'File uploaded', { fileName, size }));
            return;
          }
          case 'refuse':
            send(200, envelopeText(false, 'Upload refused'));
            return;
          case 'unauthorized':
            send(401, envelopeText(false, 'Not authorized'));
            return;
          case 'tooLarge':
            send(413, envelopeText(false, 'File too large'));
            return;
          case 'serverError':
            send(500, 'Internal server error', 'text/plain; charset=utf-8');
            return;
          case 'notEnvelope':
            send(200, '<html><body>Upload portal</body></html>', 'text/html; charset=utf-8');
            return;
          case 'hang':
            // Held open until the client gives up or the server closes.
            settle();
            return;
          case 'stallReply': {
            const text = envelopeText(true, 'File uploaded');
            res.statusCode = 200;
            res.setHeader('Content-Type', 'application/json; charset=utf-8');
            res.write(text.slice(0, Math.floor(text.length / 2)));
            settle();
            return;
          }
          case 'drop':
            drop();
            return;
          case 'cutReply': {
            const full = envelopeText(true, 'File uploaded', { fileName: upload.file.fileName, size: upload.file.size });
            res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(Buffer.byteLength(full)) });
            res.write(full.slice(0, Math.floor(full.length / 2)), () => req.socket.destroy());
            settle();
            return;
          }
        }
      });
      // A client that goes away mid-body settles the upload too.
      res.on('close', settle);
      req.pipe(parser);
    });
  }
}
