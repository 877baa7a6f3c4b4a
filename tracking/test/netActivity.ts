/**
 * How many HTTP requests of this test process are on the wire. A phone's work on a fake clock is
 * settled when nothing it asked the service is still on its way; the body is read before the
 * answer is handed on, so a request counts until its whole answer is in.
 */

let inFlight = 0;
let started = 0;
let installed = false;

/** Responses that may not carry a body. */
const NULL_BODY = new Set([101, 204, 205, 304]);

export function installNetActivity(): void {
  if (installed) return;
  installed = true;
  const hostFetch = globalThis.fetch.bind(globalThis);
  globalThis.fetch = async function countedFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    inFlight++;
    started++;
    try {
      const response = await hostFetch(input, init);
      const body = NULL_BODY.has(response.status) ? null : await response.arrayBuffer();
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    } finally {
      inFlight--;
    }
  };
}

export const netInFlight = (): number => inFlight;
/** Requests started so far; a change tells that work went on. */
export const netStarted = (): number => started;
