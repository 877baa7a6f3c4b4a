/*
 * Runs one client's side of the channel protocol, from the first frame to the close. Text frames
 * are decoded and queued on a promise chain, so handle sees one message at a time and passes it to
 * join, updateToken or leave. These keep the local map of channels by topic in step with the
 * shared registry, through which the dispatcher finds a channel and delivers changes to it.
 * Sweeps, ended sessions and a closing socket can step in while a handler awaits, so handlers
 * check again that the connection or channel is open before going on. The connection ends in
 * cleanUp, whichever way that comes about.
 */
import type { WebSocket } from "ws";
import { SESSION_ENDED_DETAILS, type Caller } from "../http/authenticate";
import { isHttpError } from "../kernel/errors";
import type { Logger } from "../kernel/log";
import { MAX_CREDENTIAL_LENGTH } from "../http/credentials";
import { BindingError, joinPayloadSchema, resolveBindings, type Binding } from "./bindings";
import type { CaptureCatalogue } from "./capture";
import { decodeFrame, encodeFrame, encodeFrameRaw, FrameError, replyTo, type PhoenixMessage, type Vsn } from "./frames";
import { channelCaller, type ChannelCaller, type Subscription, type SubscriptionRegistry } from "./registry";

export const MAX_CHANNELS_PER_SOCKET = 100;
/** A socket that sends nothing for this long (the client beats every 25 s) is gone. */
export const IDLE_TIMEOUT_MS = 60_000;
/** A client this far behind in reading its changes is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
/**
 * Counts frames accepted but not yet finished, including the one being handled.
 */
const MAX_PENDING_FRAMES = 1000;
/** How long a closing socket may take to answer the close before it is cut. */
const CLOSE_GRACE_MS = 1000;

export interface ConnectionDeps {
  /**
   * Decides how outgoing frames are encoded; incoming ones are decoded without it.
   */
  vsn: Vsn;
  /** Who the socket's API key speaks for; a channel without a token of its own acts as it. */
  keyCaller: Caller;
  verify(token: string): Promise<Caller>;
  catalogue: CaptureCatalogue;
  registry: SubscriptionRegistry;
  nextBindingId(): number;
  log: Logger;
  /**
   * Milliseconds, on the same clock as the time given to sweep, which subtracts the last sign of
   * life from it.
   */
  now(): number;
}

export interface Connection {
  /** Drops the socket when it has gone quiet, and channels whose token has expired. */
  sweep(now: number): void;
  /** Ends the channels that act for one of these sessions, which have ended. */
  endSessions(sessionIds: ReadonlySet<string>): void;
  close(code: number, reason: string): void;
  /**
   * Resolves when the channels have been cleared away, which after close() is before the client
   * has answered the close.
   */
  readonly closed: Promise<void>;
}

const SESSION_ENDED = "Session has ended";

/**
 * Turns a failed verification into the words the client sees; whatever is not recognised becomes
 * "Invalid token", so no internal error text is passed on.
 */
function tokenRefusal(error: unknown): string {
  if (isHttpError(error) && error.code === "PGRST303") return "Token has expired";
  if (isHttpError(error) && error.details === SESSION_ENDED_DETAILS) return SESSION_ENDED;
  return "Invalid token";
}

/**
 * One joined topic, as the dispatcher sees it. Once closed it never reopens: joining the topic
 * again makes a new Channel.
 */
class Channel implements Subscription {
  #caller: ChannelCaller;
  #open = true;

  constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    readonly bindings: readonly Binding[],
    caller: ChannelCaller,
    private readonly send: (frame: string) => void,
    private readonly vsn: Vsn,
    private readonly onExpire: (channel: Channel, reason: string) => void,
  ) {
    this.#caller = caller;
  }

  caller(): ChannelCaller {
    return this.#caller;
  }

  /**
   * The dispatcher compares the caller's key again just before delivery, so a change checked for
   * the previous caller is not sent after a swap to a different key.
   */
  setCaller(caller: ChannelCaller): void {
    this.#caller = caller;
  }

  isOpen(): boolean {
    return this.#open;
  }

  markClosed(): void {
    this.#open = false;
  }

  /**
   * Splices dataJson in as text, so it must already be valid JSON; this lets the dispatcher
   * serialise a change once per role and share it. With ids 3 and 5 the payload reads
   * {"ids":[3,5],"data":...}.
   */
  deliver(dataJson: string, ids: readonly number[]): void {
    if (!this.#open) return;
    this.send(encodeFrameRaw(this.vsn, this.joinRef, null, this.topic, "postgres_changes", `{"ids":${JSON.stringify(ids)},"data":${dataJson}}`));
  }

  expire(reason: string): void {
    if (this.#open) this.onExpire(this, reason);
  }
}

/** Serves the Phoenix channel protocol on one socket. */
export function serveConnection(ws: WebSocket, deps: ConnectionDeps): Connection {
  const { vsn, registry, log } = deps;
  const channels = new Map<string, Channel>();
  let lastSeen = deps.now();
  let pending = 0;
  // The tail of the frame queue. Each link catches its own failure, so a broken frame does not
  // block those behind it.
  let chain: Promise<void> = Promise.resolve();
  let open = true;
  let resolveClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => {
    resolveClosed = resolve;
  });

  function sendRaw(frame: string): void {
    // Frames for an ended connection are dropped silently, so handlers may send after an await
    // without checking first.
    if (!open || ws.readyState !== ws.OPEN) return;
    // Looks at what is already waiting, before this frame is added. Terminating leads to the
    // "close" event, which clears the channels.
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      log.error("realtime: dropping a client that does not keep up with its changes");
      ws.terminate();
      return;
    }
    ws.send(frame);
  }

  // The socket under the websocket: ws offers no public handle on it.
  const socket = (ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
  let corked = false;

  /**
   * A change frame: the frames a dispatch batch sends this connection in one run leave in one
   * socket write, at the end of that run.
   */
  function sendChange(frame: string): void {
    // Node expects one uncork per cork, so the flag lets only the first frame of a run cork the
    // socket. The nextTick callback runs once the current synchronous work is done; without a
    // socket handle frames simply go out one by one.
    if (!corked && socket) {
      corked = true;
      socket.cork();
      process.nextTick(() => {
        corked = false;
        socket.uncork();
      });
    }
    sendRaw(frame);
  }

  function send(message: PhoenixMessage): void {
    sendRaw(encodeFrame(vsn, message));
  }

  function system(channel: Channel, status: "ok" | "error", extension: string, message: string): void {
    send({
      joinRef: channel.joinRef,
      ref: null,
      topic: channel.topic,
      event: "system",
      payload: { channel: channel.topic.replace(/^realtime:/, ""), extension, message, status },
    });
  }

  // Tells the client nothing; callers send the frames that fit their case. The identity check
  // keeps a late drop of a replaced channel from removing its successor under the same topic.
  function drop(channel: Channel): void {
    channel.markClosed();
    registry.remove(channel);
    if (channels.get(channel.topic) === channel) channels.delete(channel.topic);
  }

  /**
   * The channel's rights are gone: say why, then fail the channel, which the client answers by
   * joining again (with the token it has by then) after its back-off.
   */
  function expire(channel: Channel, reason: string): void {
    // Dropping first stops further changes; the two frames below still go out, since they depend
    // on the connection being open and not on the channel.
    drop(channel);
    system(channel, "error", "system", reason);
    send({ joinRef: channel.joinRef, ref: channel.joinRef, topic: channel.topic, event: "phx_error", payload: {} });
  }

  async function callerFor(token: string | null | undefined): Promise<Caller> {
    return token ? deps.verify(token) : deps.keyCaller;
  }

  // Payload, channel count, token and bindings are all checked before an existing channel of the
  // topic is touched, so a refused second join leaves the first one running.
  async function join(message: PhoenixMessage): Promise<void> {
    const parsed = joinPayloadSchema.safeParse(message.payload);
    if (!parsed.success) {
      send(replyTo(message, "error", { reason: "malformed join payload" }));
      return;
    }
    // A topic already held does not count against the limit, because its new channel replaces the
    // old one.
    if (!channels.has(message.topic) && channels.size >= MAX_CHANNELS_PER_SOCKET) {
      send(replyTo(message, "error", { reason: `too many channels on one connection (at most ${MAX_CHANNELS_PER_SOCKET})` }));
      return;
    }
    let caller: Caller;
    try {
      caller = await callerFor(parsed.data.access_token);
    } catch (error) {
      send(replyTo(message, "error", { reason: tokenRefusal(error) }));
      return;
    }
    let bindings: Binding[];
    try {
      bindings = resolveBindings(parsed.data.config?.postgres_changes ?? [], deps.catalogue, deps.nextBindingId);
    } catch (error) {
      // A BindingError is answered with its own message; anything else goes up to the catch on the
      // chain, which replies "internal error".
      if (!(error instanceof BindingError)) throw error;
      send(replyTo(message, "error", { reason: error.message }));
      return;
    }
    // The socket may have closed while the token was verified. A channel added now would stay in
    // the registry, as cleanUp has already run.
    if (!open) return;
    // A second join of a topic replaces the first, as a Phoenix server does.
    const previous = channels.get(message.topic);
    if (previous) {
      drop(previous);
      send({ joinRef: previous.joinRef, ref: previous.joinRef, topic: previous.topic, event: "phx_close", payload: {} });
    }
    const channel = new Channel(message.topic, message.joinRef ?? message.ref, bindings, channelCaller(caller), sendChange, vsn, expire);
    // Entered in the map before the wait below, so a close, a sweep or an ended session meanwhile
    // finds the channel and can end it.
    channels.set(message.topic, channel);
    try {
      // Changes of a table are built only once someone follows it: the reply waits for that.
      await registry.add(channel);
    } catch (error) {
      log.error("realtime: recording a followed table failed", error);
      drop(channel);
      send(replyTo(message, "error", { reason: "could not follow the tables" }));
      return;
    }
    // The channel was ended during the wait: either the client has been told by expire, or the
    // connection is gone. An "ok" now would contradict that.
    if (!channel.isOpen()) return;
    send(replyTo(message, "ok", { postgres_changes: bindings.map((b) => b.echo) }));
    if (bindings.length > 0) system(channel, "ok", "postgres_changes", "Subscribed to PostgreSQL");
  }

  async function updateToken(message: PhoenixMessage, channel: Channel): Promise<void> {
    const payload = message.payload as Record<string, unknown> | null;
    const token = payload && typeof payload === "object" ? payload.access_token : undefined;
    // A value that is no string, or is too long, is refused without being verified. Null or a
    // missing token passes, and means the socket's key.
    if (token !== undefined && token !== null && (typeof token !== "string" || token.length > MAX_CREDENTIAL_LENGTH)) {
      expire(channel, "Invalid token");
      return;
    }
    let caller: Caller;
    try {
      // No token any more (signed out): the channel falls back to the socket's key.
      caller = await callerFor(token);
    } catch (error) {
      // A refused token ends the channel instead of leaving it with its earlier rights. If the
      // channel was already ended during the wait, a second error is not sent.
      if (channel.isOpen()) expire(channel, tokenRefusal(error));
      return;
    }
    if (!channel.isOpen()) return;
    channel.setCaller(channelCaller(caller));
    if (message.ref !== null) send(replyTo(message, "ok", {}));
  }

  // Answers "ok" and phx_close even when the topic is not joined, taking the join ref from the
  // message in that case.
  function leave(message: PhoenixMessage): void {
    const channel = channels.get(message.topic);
    if (channel) drop(channel);
    send(replyTo(message, "ok", {}));
    const joinRef = channel?.joinRef ?? message.joinRef;
    send({ joinRef, ref: joinRef, topic: message.topic, event: "phx_close", payload: {} });
  }

  async function handle(message: PhoenixMessage): Promise<void> {
    // This topic belongs to the socket itself, so it needs no join and never appears in the
    // channel lookup below.
    if (message.topic === "phoenix") {
      if (message.event === "heartbeat") send(replyTo(message, "ok", {}));
      else if (message.ref !== null) send(replyTo(message, "error", { reason: `unknown event "${message.event}"` }));
      return;
    }
    switch (message.event) {
      case "phx_join":
        await join(message);
        return;
      case "phx_leave":
        leave(message);
        return;
    }
    const channel = channels.get(message.topic);
    if (!channel) {
      if (message.ref !== null) send(replyTo(message, "error", { reason: "unmatched topic" }));
      return;
    }
    if (message.event === "access_token") {
      await updateToken(message, channel);
      return;
    }
    if (message.ref !== null) send(replyTo(message, "error", { reason: `"${message.event}" is not supported here; only postgres_changes` }));
  }

  function onMessage(data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    // Set before any check, so even a binary or unreadable frame counts as a sign of life.
    lastSeen = deps.now();
    if (isBinary) return;
    if (pending >= MAX_PENDING_FRAMES) {
      log.error("realtime: dropping a client that floods the socket");
      ws.terminate();
      return;
    }
    // Fragments are joined before decoding, so a multi-byte character split between two of them
    // still reads correctly.
    const text = Array.isArray(data) ? Buffer.concat(data).toString("utf8") : Buffer.from(data as ArrayBuffer).toString("utf8");
    let message: PhoenixMessage;
    try {
      message = decodeFrame(text);
    } catch (error) {
      // An unreadable frame gets no answer, as there is no ref to reply to; a FrameError is not
      // even logged.
      if (!(error instanceof FrameError)) log.error("realtime: reading a frame failed", error);
      return;
    }
    // Undone in the finally below whether the frame is handled, fails or is skipped because the
    // connection has ended meanwhile.
    pending++;
    // Frames of one socket are handled in order, so a leave never overtakes its join.
    chain = chain
      .then(() => (open ? handle(message) : undefined))
      .catch((error: unknown) => {
        log.error(`realtime: handling "${message.event}" failed`, error);
        if (message.ref !== null) send(replyTo(message, "error", { reason: "internal error" }));
      })
      .finally(() => {
        pending--;
      });
  }

  // Reached from "close", "error", sweep and close(), often twice for one socket; the flag lets
  // only the first call do the work. It is cleared first, so nothing more is sent.
  function cleanUp(): void {
    if (!open) return;
    open = false;
    for (const channel of channels.values()) {
      channel.markClosed();
      registry.remove(channel);
    }
    channels.clear();
    resolveClosed();
  }

  ws.on("message", function onFrame(data, isBinary) {
    try {
      onMessage(data, isBinary);
    } catch (error) {
      log.error("realtime: a frame broke its handler", error);
    }
  });
  ws.on("pong", () => {
    lastSeen = deps.now();
  });
  ws.on("close", cleanUp);
  // An EventEmitter throws when "error" has no listener, so this also keeps a broken socket from
  // raising an uncaught exception.
  ws.on("error", function onSocketError() {
    cleanUp();
    ws.terminate();
  });

  return {
    sweep(now) {
      if (!open) return;
      // Exactly 60,000 ms of silence is still allowed. Clearing up before terminating takes the
      // channels out of the registry at once instead of at the "close" event.
      if (now - lastSeen > IDLE_TIMEOUT_MS) {
        cleanUp();
        ws.terminate();
        return;
      }
      // Works on a copy, since expire deletes from the map during the loop.
      for (const channel of [...channels.values()]) {
        const { expiresAt } = channel.caller();
        // A token expiring exactly now counts as expired, the same rule the dispatcher applies;
        // null means it has no expiry.
        if (expiresAt !== null && expiresAt <= now) expire(channel, "Token has expired");
      }
    },
    endSessions(sessionIds) {
      for (const channel of [...channels.values()]) {
        // Claims are not typed as holding a session, so a channel whose claim is absent or no
        // string is left alone.
        const sessionId = channel.caller().claims.session_id;
        if (typeof sessionId === "string" && sessionIds.has(sessionId)) expire(channel, SESSION_ENDED);
      }
    },
    close(code, reason) {
      if (!open) return;
      cleanUp();
      ws.close(code, reason);
      // Cuts a client that does not answer the close within a second. The timer is unref'd so it
      // cannot hold up process exit, and is cleared if the close completes in time.
      const cut = setTimeout(() => ws.terminate(), CLOSE_GRACE_MS);
      (cut as { unref?: () => void }).unref?.();
      ws.once("close", () => clearTimeout(cut));
    },
    closed,
  };
}
