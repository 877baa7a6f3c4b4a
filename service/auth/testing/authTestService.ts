/*
 * Starts the auth and REST routes over a test database and hands a test what it needs to drive and
 * inspect them. Requests reach one router in two ways: over HTTP on a local port, or in-process
 * through fetch, which the Supabase client made here uses too. The routes, the rate limiter and
 * the session check share one clock, so advancing it moves them together. Mail passes through a
 * switchable mailer into an outbox, which lastMail and readSignInMail read back. The test must
 * close the service when it is done.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { Database } from "../../db/types";
import { consoleLogger, type Logger } from "../../kernel/log";
import { createRouter } from "../../http/router";
import { restRoutes } from "../../http/routes/rest";
import { loadKeys, type ServiceKeys } from "../../keys";
import { createMailer } from "../../mail/mailer";
import type { Mailer, MailMessage } from "../../mail/message";
import { outboxPath, readOutbox, type OutboxEntry } from "../../mail/outbox";
import { loadCatalogue } from "../../rest/catalogue";
import { createRestApi } from "../../rest/restApi";
import { openTestDatabase, type TestDatabase } from "../../test/engine";
import { applyAuthSchema } from "../applySchema";
import type { Clock } from "../clock";
import { createRateLimiter, sharedLimiterOf } from "../rateLimits";
import { registerSessionGate } from "../../http/authenticate";
import { createSessionCheck, type SessionCheck } from "../sessionCheck";
import { authRoutes } from "../routes";
import { DEFAULT_AUTH_SETTINGS, type AuthSettings } from "../../kernel/authSettings";
import { loadTokenKey } from "../tokenKey";

// Unexpected failures show in the test output; routine notes don't.
const testLogger: Logger = { info() {}, error: consoleLogger.error };

export interface TestClock extends Clock {
  advance(ms: number): void;
}

export function createTestClock(start = Date.now()): TestClock {
  // Time stands still until advance is called: from a start of 1000, advance(500) makes now()
  // return 1500. Both functions close over this variable, so clock.now can be passed on by itself,
  // as the session check gets it below.
  let now = start;
  return {
    now: () => now,
    advance(ms) {
      now += ms;
    },
  };
}

/** A mailer that fails while told to, otherwise sends as the service does (outbox, and SMTP when set). */
export interface SwitchableMailer extends Mailer {
  /**
   * Looked at on each send, so a test can flip it while the service runs.
   */
  failing: boolean;
}

export interface AuthTestService {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  db: Database;
  keys: ServiceKeys;
  clock: TestClock;
  settings: AuthSettings;
  mailer: SwitchableMailer;
  sessions: SessionCheck;
  /** The routes in-process, as the client below reaches them. */
  fetch(request: Request): Promise<Response>;
  /** A client as the app makes it (no session detection in URLs), with its own storage. */
  client(options?: { flowType?: "implicit" | "pkce" }): SupabaseClient;
  outbox(): Promise<OutboxEntry[]>;
  /** The latest message to an address; throws when there is none. */
  lastMail(to: string): Promise<OutboxEntry>;
  close(): Promise<void>;
}

function memoryStorage() {
  // Each client gets its own map, so two clients in one test hold separate sessions.
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/**
 * The auth and REST routes of the service on a database of the test engine, with a clock the
 * test moves and settings it chooses. Listens on 127.0.0.1 only.
 */
export async function startAuthTestService(overrides: Partial<AuthSettings> = {}): Promise<AuthTestService> {
  const database: TestDatabase = await openTestDatabase();
  const { db, dataDir } = database;
  let server: Server | undefined;
  try {
    // Overrides win over the defaults, even one given explicitly as undefined.
    const settings: AuthSettings = { ...DEFAULT_AUTH_SETTINGS, ...overrides };
    const clock = createTestClock();
    // The tables come first, before the code below reads the database.
    await applyAuthSchema(db);
    const keys = await loadKeys({ dataDir, jwtSecret: null });
    const codeKey = await loadTokenKey(dataDir);
    const outboxMailer = createMailer({ dataDir, from: settings.mailFrom, smtpUrl: settings.smtpUrl, print: () => {} });
    const mailer: SwitchableMailer = {
      failing: false,
      async send(message: MailMessage) {
        // Throws before the outbox mailer is called, so a refused message leaves no entry there.
        if (mailer.failing) throw new Error("the mail server refused the message");
        await outboxMailer.send(message);
      },
      close: () => outboxMailer.close(),
    };
    // Read once and then served unchanged, so a table that a test creates later is not in it.
    const catalogue = await db.asService((q) => loadCatalogue(q));
    const sessions = await createSessionCheck({ db, log: testLogger, now: clock.now });
    registerSessionGate(keys, sessions);
    const router = createRouter(testLogger);
    for (const route of restRoutes({ rest: createRestApi({ db, catalogue: () => catalogue, log: testLogger }), keys })) router.add(route);
    for (const route of authRoutes({ db, keys, settings, clock, codeKey, log: testLogger, limiter: sharedLimiterOf(createRateLimiter(clock)), sessions, mailer })) router.add(route);
    const httpServer = createServer(router.handle);
    server = httpServer;
    // A failed listen is emitted as an event, not thrown, so it is turned into a rejection that
    // reaches the catch below. Port 0 lets the system pick a free port, which is why the URL can
    // be built only afterwards.
    await new Promise<void>((resolve, reject) => {
      httpServer.once("error", reject);
      httpServer.listen(0, "127.0.0.1", () => resolve());
    });
    const url = `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`;

    const outbox = () => readOutbox(outboxPath(dataDir));
    return {
      url,
      anonKey: keys.anonKey,
      serviceRoleKey: keys.serviceRoleKey,
      db,
      keys,
      clock,
      settings,
      mailer,
      sessions,
      fetch: (request) => router.fetch(request),
      client({ flowType = "implicit" } = {}) {
        // HTTP calls of this client go straight to the router, while realtime still opens a socket
        // to the URL. With automatic refresh off, no background timer swaps tokens while the test
        // moves the clock.
        return createClient(url, keys.anonKey, {
          auth: { storage: memoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false, flowType },
          realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
          global: { fetch: (input, init) => router.fetch(new Request(input, init)) },
        });
      },
      outbox,
      async lastMail(to) {
        // Taking the last match as the latest relies on the outbox being read oldest first. The
        // address is compared exactly, case included.
        const mail = (await outbox()).filter((entry) => entry.to === to).at(-1);
        if (!mail) throw new Error(`no mail to ${to}`);
        return mail;
      },
      async close() {
        // Closing the server waits for open connections, so they are cut right after; otherwise a
        // kept-alive one could hold this up. The database goes last because the session check was
        // built on it.
        await new Promise<void>((resolve) => {
          httpServer.close(() => resolve());
          httpServer.closeAllConnections();
        });
        await mailer.close();
        await sessions.close();
        await database.close();
      },
    };
  } catch (error) {
    // The caller gets no handle to close when the start fails, so the database, and the server if
    // it was made, are shut here before the error goes on.
    server?.close();
    await database.close();
    throw error;
  }
}

/** The six-digit code and the link of a sign-in e-mail, read as a person would. */
export function readSignInMail(mail: OutboxEntry): { code: string; link: string; token: string } {
  const code = /sign-in code is (\d{6})/.exec(mail.text)?.[1];
  // The m flag ties the pattern to one line, so the link must fill a line of its own and carry a
  // query.
  const link = /^(https?:\/\/\S+\/auth\/v1\/verify\?\S+)$/m.exec(mail.text)?.[1];
  if (!code || !link) throw new Error(`not a sign-in e-mail: ${mail.subject}`);
  const token = new URL(link).searchParams.get("token");
  if (!token) throw new Error("the link has no token");
  return { code, link, token };
}
