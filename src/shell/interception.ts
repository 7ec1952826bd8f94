// Request interception of one page through the browser's debugging protocol, at
// the header stage: the private origin is answered by the host, a top-level
// navigation to another origin is refused, and everything else goes on as the
// browser sends it. Interception is asked only for what the host must answer
// itself (the private origin and documents): the browser hands every intercepted
// request's body along with its headers, so web requests with bodies are never
// intercepted while the browser applies the header rules itself. Where it cannot,
// the header rules are applied here (`rulesHere`), at both stages, to every request.
import type { CDPSession, Page } from 'playwright-core';

interface HeaderEntry {
  name: string;
  value: string;
}

/** What the browser reports of a paused request (the fields read here). */
export interface PausedRequest {
  requestId: string;
  request: { url: string; method: string; headers: Record<string, string> };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseErrorReason?: string;
  responseHeaders?: HeaderEntry[];
}

/** An answer of the host to a request of its private origin. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body?: Uint8Array | string;
}

export interface InterceptionOptions {
  appOrigin: string;
  devOrigin: string;
  /** Apply the header rules here because the browser does not. */
  rulesHere: boolean;
  /** Addresses that pass untouched (the host's loopback server). */
  untouched(url: URL): boolean;
  /** Answers a request of the private origin. */
  answer(page: Page, url: URL, request: PausedRequest['request']): Promise<Answer>;
  /** A top-level navigation of the page to another origin, which has been refused. */
  refused(page: Page, url: URL): void;
  /** The response headers after the rule on `Access-Control-Allow-Origin`. */
  withAllowOrigin(headers: Record<string, string>): Record<string, string>;
}

/** Starts intercepting the page's requests; completes once interception is in force. */
export async function interceptPage(page: Page, options: InterceptionOptions): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  const { frameTree } = (await session.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const mainFrame = frameTree.frame.id;
  const send = (method: string, params: Record<string, unknown>) => session.send(method as never, params as never).catch(() => undefined);

  const onPaused = async (paused: PausedRequest): Promise<void> => {
    const { requestId, request } = paused;
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return void (await send('Fetch.continueRequest', { requestId }));
    }
    if (paused.responseStatusCode !== undefined || paused.responseErrorReason !== undefined) {
      // Response stage (rules applied here only): the headers change, the body is never taken.
      if (paused.responseStatusCode === undefined || !paused.responseHeaders) return void (await send('Fetch.continueRequest', { requestId }));
      // Only `Access-Control-Allow-Origin` is looked at; every other header stays as it came, repeated ones included.
      const entries = paused.responseHeaders;
      const at = entries.findIndex((h) => h.name.toLowerCase() === 'access-control-allow-origin');
      const allow = options.withAllowOrigin(at < 0 ? {} : { [entries[at]!.name]: entries[at]!.value });
      return void (await send('Fetch.continueResponse', {
        requestId,
        responseCode: paused.responseStatusCode,
        ...(paused.responseStatusText ? { responsePhrase: paused.responseStatusText } : {}),
        responseHeaders: [...entries.filter((_, i) => i !== at), ...toEntries(allow)],
      }));
    }
    if (url.origin === options.appOrigin) {
      let answer: Answer;
      try {
        answer = await options.answer(page, url, request);
      } catch {
        answer = { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'The host could not answer' };
      }
      return void (await send('Fetch.fulfillRequest', fulfilment(requestId, answer)));
    }
    if (paused.resourceType === 'Document' && paused.frameId === mainFrame) {
      // Another origin never replaces one of our pages.
      await send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return options.refused(page, url);
    }
    if (!options.rulesHere || options.untouched(url) || !/^https?:$/.test(url.protocol)) return void (await send('Fetch.continueRequest', { requestId }));
    const headers = Object.entries(request.headers)
      .filter(([name]) => name.toLowerCase() !== 'origin')
      .map(([name, value]) => ({ name, value }));
    headers.push({ name: 'Origin', value: options.devOrigin });
    await send('Fetch.continueRequest', { requestId, headers });
  };

  session.on('Fetch.requestPaused' as never, (paused: PausedRequest) => void onPaused(paused));
  const patterns = options.rulesHere
    ? [
        { urlPattern: '*', requestStage: 'Request' },
        { urlPattern: '*', requestStage: 'Response' },
      ]
    : [
        { urlPattern: `${options.appOrigin}/*`, requestStage: 'Request' },
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
      ];
  await session.send('Fetch.enable' as never, { patterns } as never);
  return session;
}

/**
 * Answers, for the whole browser, the requests of the private origin's `paths` that
 * come from no page: a service worker's script is fetched by the browser itself,
 * and the worker's own requests leave from no page, so a page's interception never
 * sees them. `session` is a session of the browser itself.
 */
export async function interceptWorkerRequests(session: CDPSession, appOrigin: string, paths: string[], answer: (url: URL) => Promise<Answer>): Promise<void> {
  session.on('Fetch.requestPaused' as never, (paused: PausedRequest) => {
    void (async () => {
      let reply: Answer;
      try {
        reply = await answer(new URL(paused.request.url));
      } catch {
        reply = { status: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'The host could not answer' };
      }
      await session.send('Fetch.fulfillRequest' as never, fulfilment(paused.requestId, reply) as never).catch(() => undefined);
    })();
  });
  await session.send('Fetch.enable' as never, { patterns: paths.map((path) => ({ urlPattern: `${appOrigin}${path}`, requestStage: 'Request' })) } as never);
}

function fulfilment(requestId: string, answer: Answer): Record<string, unknown> {
  const body = answer.body === undefined ? '' : typeof answer.body === 'string' ? Buffer.from(answer.body).toString('base64') : Buffer.from(answer.body.buffer, answer.body.byteOffset, answer.body.byteLength).toString('base64');
  return { requestId, responseCode: answer.status, responseHeaders: toEntries(answer.headers), body };
}

function toEntries(headers: Record<string, string>): HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}
