/**
 * Large bytes for a page that its content policy keeps from the runtime's loopback server (the
 * web app's page): the page fetches them from an address of its own origin, whose request the
 * runtime intercepts before it leaves the browser and sends on, unseen by the page, to the
 * loopback server, which hands the bytes over as they are. The request never reaches the page's
 * server, and no other page's request is seen here: the interception belongs to this page's own
 * DevTools session.
 */
import type { CDPSession } from 'playwright-core';

const OWN_ORIGIN_PREFIX = '/__corvela-bytes/';
/** A script's own requests, as the engine names them: never a navigation, a frame or an image. */
const SCRIPT_REQUESTS = new Set(['Fetch', 'XHR']);

/** The path below the page's own origin where its bridge fetches the bytes set apart for it. */
export function ownOriginBytesPath(token: string): string {
  return `${OWN_ORIGIN_PREFIX}${token}`;
}

interface PausedRequest {
  requestId: string;
  request: { url: string; method: string };
  frameId?: string;
  resourceType?: string;
}

export interface OwnOriginPage {
  /** Names the page's bytes below its origin; good for nothing but taking bytes set apart for it. */
  readonly token: string;
  /** The top frame, the only one whose bridge knows the secret. */
  mainFrameId(): string;
  /** The address the top frame shows now, as the engine loaded it. */
  engineAddress(): string;
  /** Where the loopback server hands over the bytes of this id. */
  loopbackAddress(id: string): string;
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
export async function answerOwnOriginBytes(cdp: CDPSession, page: OwnOriginPage): Promise<void> {
  const path = ownOriginBytesPath(page.token);
  cdp.on('Fetch.requestPaused', (event: PausedRequest) => {
    const refuse = () =>
      cdp
        .send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: 404,
          responseHeaders: [
            { name: 'cache-control', value: 'no-store' },
            { name: 'x-content-type-options', value: 'nosniff' },
          ],
        })
        .catch(() => {});
    let url: URL;
    try {
      url = new URL(event.request.url);
    } catch {
      return void refuse();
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
    if (!own) return void refuse();
    // The loopback server takes the bytes as it hands them over, once; the bytes never cross the
    // DevTools pipe.
    void cdp.send('Fetch.continueRequest', { requestId: event.requestId, url: page.loopbackAddress(id) }).catch(() => refuse());
  });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: `*${path}/*`, requestStage: 'Request' }] });
}
