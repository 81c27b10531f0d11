// A `fetch` for Node tests that trusts one extra certificate (the sandbox node's, made at its
// start) and checks it like any other: Node's own fetch takes its trusted certificates only at
// process start. Streams the answer body, honours the abort signal, follows no redirects.

import { request } from 'node:https';
import { Readable } from 'node:stream';

export function fetchTrusting(caPem: string): typeof fetch {
  return (input, init) =>
    new Promise<Response>((resolve, reject) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const signal = init?.signal ?? undefined;
      if (signal?.aborted === true) {
        reject(signal.reason);
        return;
      }
      const headers = new Headers(init?.headers);
      const body = init?.body;
      if (body !== undefined && body !== null && typeof body !== 'string') {
        reject(new TypeError('Only text bodies are supported here'));
        return;
      }
      if (body !== undefined && body !== null && !headers.has('content-type')) headers.set('content-type', 'text/plain;charset=UTF-8');
      const req = request(url, { method: init?.method ?? 'GET', headers: Object.fromEntries(headers), ca: caPem, signal }, (res) => {
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headersDistinct)) {
          for (const v of value ?? []) answerHeaders.append(name, v);
        }
        const status = res.statusCode ?? 0;
        const nullBody = status === 204 || status === 304;
        resolve(
          new Response(nullBody ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>), {
            status,
            statusText: res.statusMessage ?? '',
            headers: answerHeaders,
          }),
        );
      });
      req.on('error', reject);
      req.end(body ?? undefined);
    });
}
