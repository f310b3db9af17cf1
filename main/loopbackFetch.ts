// fetch for plain-HTTP calls to hosts, over node:http. Node's own fetch engine costs several
// milliseconds of the main thread on its first request and about a millisecond on each after
// it; node:http is already loaded and answers in a fraction of that. It answers as fetch does
// (a `Response`, a TypeError for a failed request, the signal's reason once aborted), for the
// requests that follow no redirect, so callers read its answers as they read fetch's.
import http from 'node:http';

/** Statuses whose answer has no body, which `Response` refuses one for. */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

function failed(message: string, cause: unknown): TypeError {
  return new TypeError(message, { cause });
}

function headerList(raw: readonly string[]): [string, string][] {
  const list: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) list.push([raw[i], raw[i + 1]]);
  return list;
}

function requestHeaders(init: RequestInit): Record<string, string> {
  const headers: Record<string, string> = {};
  new Headers(init.headers).forEach((value, name) => {
    headers[name] = value;
  });
  return headers;
}

/**
 * Only what node:http carries as fetch would: an http: address, a text body or none, and no
 * redirect to follow. Anything else goes to fetch.
 */
function plainRequest(input: Parameters<typeof fetch>[0], init: RequestInit): URL | undefined {
  if (init.redirect !== 'manual') return undefined;
  if (typeof input !== 'string' && !(input instanceof URL)) return undefined;
  if (init.body !== undefined && init.body !== null && typeof init.body !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(input);
  } catch {
    return undefined;
  }
  return url.protocol === 'http:' ? url : undefined;
}

/** The answer's bytes as a web stream that reads from the socket only as it is read. */
function bodyOf(answer: http.IncomingMessage, signal: AbortSignal | undefined): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(controller) {
      answer.on('data', (chunk: Buffer) => {
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) answer.pause();
      });
      answer.on('end', () => controller.close());
      // An answer cut short ends in an error too.
      answer.on('error', () =>
        controller.error(signal?.aborted ? signal.reason : failed('terminated', undefined)),
      );
    },
    pull() {
      answer.resume();
    },
    cancel() {
      answer.destroy();
    },
  });
}

export const loopbackFetch: typeof fetch = (input, init = {}) => {
  const url = plainRequest(input, init);
  if (!url) return fetch(input, init);
  const signal = init.signal ?? undefined;
  if (signal?.aborted) return Promise.reject(signal.reason);
  const body = typeof init.body === 'string' ? init.body : undefined;
  const headers = requestHeaders(init);
  if (body !== undefined) headers['content-length'] = String(Buffer.byteLength(body));
  return new Promise<Response>((resolve, reject) => {
    let answered: http.IncomingMessage | undefined;
    const request = http.request(url, { method: init.method ?? 'GET', headers });
    const abort = () => {
      request.destroy();
      answered?.destroy(signal?.reason);
      reject(signal?.reason);
    };
    signal?.addEventListener('abort', abort, { once: true });
    request.on('error', (error) => {
      signal?.removeEventListener('abort', abort);
      reject(signal?.aborted ? signal.reason : failed('fetch failed', error));
    });
    request.on('response', (answer) => {
      answered = answer;
      answer.on('close', () => signal?.removeEventListener('abort', abort));
      const status = answer.statusCode ?? 0;
      if (status < 200 || status > 599) {
        answer.destroy();
        reject(failed('fetch failed', new Error(`status ${status}`)));
        return;
      }
      const nothing = NULL_BODY.has(status) || init.method === 'HEAD';
      if (nothing) answer.resume();
      resolve(
        new Response(nothing ? null : bodyOf(answer, signal), {
          status,
          statusText: answer.statusMessage,
          headers: headerList(answer.rawHeaders),
        }),
      );
    });
    request.end(body);
  });
};
