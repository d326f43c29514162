/**
 * Large bytes for a page that its content policy keeps from the runtime's loopback server (the
 * web app's page): the page fetches them from an address of its own origin, which the runtime
 * answers for that page alone by intercepting the request before it leaves the browser. The
 * request never reaches the page's server, and no other page's request is seen here: the
 * interception belongs to this page's own DevTools session.
 */
import type { CDPSession } from 'playwright-core';
import type { PageBytes } from './page-bytes';

const OWN_ORIGIN_PREFIX = '/__corvela-bytes/';
/** A script's own requests, as the engine names them: never a navigation, a frame or an image. */
const SCRIPT_REQUESTS = new Set(['Fetch', 'XHR']);

/** The path below the page's own origin where its bridge fetches the bytes set apart for it. */
export function ownOriginBytesPath(secret: string): string {
  return `${OWN_ORIGIN_PREFIX}${secret}`;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId?: string;
  resourceType?: string;
}

export interface OwnOriginPage {
  readonly secret: string;
  /** The top frame, the only one whose bridge knows the secret. */
  mainFrameId(): string;
  /** The address the top frame shows now, as the engine loaded it. */
  engineAddress(): string;
}

function originOf(address: string): string | null {
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether a page at this address can fetch its bytes from its own origin. */
export function reachesOwnOrigin(address: string): boolean {
  return /^https?:\/\//i.test(address) && originOf(address) !== null;
}

/** Answers the page's requests for its bytes; resolves once the interception is in place. */
export async function answerOwnOriginBytes(cdp: CDPSession, page: OwnOriginPage, bytes: PageBytes): Promise<void> {
  const path = ownOriginBytesPath(page.secret);
  cdp.on('Fetch.requestPaused', (event: PausedRequest) => {
    const answer = (status: number, body?: Uint8Array) =>
      cdp
        .send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: status,
          responseHeaders: [
            { name: 'content-type', value: 'application/octet-stream' },
            { name: 'cache-control', value: 'no-store' },
            { name: 'x-content-type-options', value: 'nosniff' },
          ],
          ...(body ? { body: Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64') } : {}),
        })
        .catch(() => {});
    let url: URL;
    try {
      url = new URL(event.request.url);
    } catch {
      return void answer(404);
    }
    const id = url.pathname.startsWith(`${path}/`) ? url.pathname.slice(path.length + 1) : '';
    // Only the top frame's own fetch, at the origin it shows: a frame, a navigation or an image
    // pointed at the address gets nothing, and nothing is taken for it.
    const own =
      event.request.method === 'GET' &&
      event.frameId === page.mainFrameId() &&
      SCRIPT_REQUESTS.has(event.resourceType ?? '') &&
      url.origin === originOf(page.engineAddress()) &&
      url.search === '' &&
      id !== '';
    const held = own ? bytes.takeForPage(page.secret, id) : undefined;
    void answer(held ? 200 : 404, held);
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `*${path}/*`, requestStage: 'Request' }] });
}
