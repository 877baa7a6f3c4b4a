/**
 * The phone's network path to the local service, as a small HTTP relay the test can break: drop
 * the connection before the service sees a request (offline), answer with an error in the
 * service's name, hold requests until released, or let the service store the request and then
 * cut the connection before the answer reaches the phone (a lost answer).
 */
import { createServer, request as forward, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  /** Path and query, e.g. "/rest/v1/location_pings?columns=…". */
  path: string;
  /** What the link did with it. */
  fate: "passed" | "offline" | "refused" | "held" | "answer-lost";
}

export type LinkFate =
  | { kind: "offline" }
  | { kind: "refuse"; status: number; body?: Record<string, unknown> }
  | { kind: "hold" }
  | { kind: "lose-answer" };

export interface LinkRule {
  fate: LinkFate;
  /** Which requests the rule takes; every request when absent. */
  match?: (req: { method: string; path: string }) => boolean;
  /** Matching requests let through before the rule starts to apply. */
  skip?: number;
  /** How many matching requests it takes; unlimited when absent. */
  times?: number;
}

export interface FlakyLink {
  readonly url: string;
  readonly seen: readonly SeenRequest[];
  /** Adds a rule; the first rule that takes a request decides. Returns its removal. */
  add(rule: LinkRule): () => void;
  /** Back to a working network; held requests stay held until released. */
  heal(): void;
  /** Requests currently held. */
  held(): number;
  /** Resolves once this many requests are held (real time; the relay is real I/O). */
  whenHeld(count: number): Promise<void>;
  /** Lets every held request go on, meeting the rules as they are now (holds excepted). */
  release(): void;
  close(): Promise<void>;
}

/** Requests that insert pings. */
export const pingInserts = (req: { method: string; path: string }): boolean =>
  req.method === "POST" && req.path.startsWith("/rest/v1/location_pings");

/** Reads of a table, e.g. reads("current_property_state"). */
export const reads =
  (table: string) =>
  (req: { method: string; path: string }): boolean =>
    req.method === "GET" && req.path.startsWith(`/rest/v1/${table}`);

interface ActiveRule extends LinkRule {
  skipped: number;
  taken: number;
}

export async function startFlakyLink(target: string): Promise<FlakyLink> {
  const upstream = new URL(target);
  const seen: SeenRequest[] = [];
  let rules: ActiveRule[] = [];
  let heldRequests: (() => void)[] = [];
  let heldWaiters: { count: number; resolve: () => void }[] = [];

  function pick(method: string, path: string, mayHold: boolean): LinkFate | null {
    for (const rule of rules) {
      if (rule.fate.kind === "hold" && !mayHold) continue;
      if (rule.match && !rule.match({ method, path })) continue;
      if (rule.skipped < (rule.skip ?? 0)) {
        rule.skipped++;
        continue;
      }
      if (rule.times !== undefined && rule.taken >= rule.times) continue;
      rule.taken++;
      return rule.fate;
    }
    return null;
  }

  function relay(req: IncomingMessage, res: ServerResponse, body: Buffer, loseAnswer: boolean): void {
    const out = forward(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
      },
      (answer) => {
        const parts: Buffer[] = [];
        answer.on("data", (chunk: Buffer) => parts.push(chunk));
        answer.on("end", () => {
          if (loseAnswer) {
            // The service has done the work; the phone never hears of it.
            req.socket.destroy();
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.end(Buffer.concat(parts));
        });
      },
    );
    out.on("error", () => req.socket.destroy());
    out.end(body);
  }

  function noteHeld(): void {
    const count = heldRequests.length;
    heldWaiters = heldWaiters.filter((w) => {
      if (count < w.count) return true;
      w.resolve();
      return false;
    });
  }

  function dispatch(req: IncomingMessage, res: ServerResponse, body: Buffer, mayHold: boolean): void {
    const method = req.method ?? "GET";
    const path = req.url ?? "/";
    // A released request meets the network as it is then, except another hold.
    const fate = pick(method, path, mayHold);
    if (fate === null) {
      seen.push({ method, path, fate: "passed" });
      relay(req, res, body, false);
    } else if (fate.kind === "offline") {
      seen.push({ method, path, fate: "offline" });
      req.socket.destroy();
    } else if (fate.kind === "refuse") {
      seen.push({ method, path, fate: "refused" });
      const answer = fate.body ?? { code: "", message: `link refused with ${fate.status}`, details: null, hint: null };
      res.writeHead(fate.status, { "content-type": "application/json" });
      res.end(JSON.stringify(answer));
    } else if (fate.kind === "hold") {
      seen.push({ method, path, fate: "held" });
      heldRequests.push(() => dispatch(req, res, body, false));
      noteHeld();
    } else {
      seen.push({ method, path, fate: "answer-lost" });
      relay(req, res, body, true);
    }
  }

  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (chunk: Buffer) => parts.push(chunk));
    req.on("end", () => dispatch(req, res, Buffer.concat(parts), true));
  });
  // No realtime through the link; device tests that need it connect elsewhere.
  server.on("upgrade", (_req, socket) => socket.destroy());

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    add(rule) {
      const active: ActiveRule = { ...rule, skipped: 0, taken: 0 };
      rules.push(active);
      return () => {
        rules = rules.filter((r) => r !== active);
      };
    },
    heal() {
      rules = [];
    },
    held: () => heldRequests.length,
    whenHeld(count) {
      if (heldRequests.length >= count) return Promise.resolve();
      return new Promise((resolve) => heldWaiters.push({ count, resolve }));
    },
    release() {
      const waiting = heldRequests;
      heldRequests = [];
      for (const go of waiting) go();
    },
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
