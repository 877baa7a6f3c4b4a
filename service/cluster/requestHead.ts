import type { Socket } from "node:net";

/** Enough for any request line this service answers. */
const MAX_HEAD_BYTES = 8 * 1024;
const HEAD_TIMEOUT_MS = 10_000;

export interface RequestHead {
  /** Everything read so far. */
  head: Buffer;
  /** Null when the first line is not a request line. */
  path: string | null;
}

/**
 * Reads a fresh, paused connection up to the end of its first request line, pauses it and
 * calls `onHead` at once with what was read. A connection that sends no line in time, or fails,
 * is destroyed.
 */
export function readRequestHead(socket: Socket, onHead: (read: RequestHead) => void): void {
  const chunks: Buffer[] = [];
  let length = 0;
  const finish = (result: RequestHead | null): void => {
    clearTimeout(timer);
    socket.off("data", onData);
    socket.off("error", onEnd);
    socket.off("end", onEnd);
    socket.pause();
    if (result) onHead(result);
    else socket.destroy();
  };
  const onEnd = (): void => finish(null);
  const onData = (chunk: Buffer): void => {
    chunks.push(chunk);
    length += chunk.length;
    const head = Buffer.concat(chunks, length);
    const end = head.indexOf("\r\n");
    if (end === -1 && length < MAX_HEAD_BYTES) return;
    const line = head.subarray(0, end === -1 ? length : end).toString("latin1");
    const target = /^[A-Z]+ (\S+) HTTP\/1\.[01]$/.exec(line)?.[1] ?? null;
    finish({ head, path: target === null ? null : (target.split("?")[0] ?? null) });
  };
  const timer = setTimeout(onEnd, HEAD_TIMEOUT_MS);
  // Lets the process exit with a timer still set; the DOM typings of the app hide Node's Timeout.
  (timer as { unref?: () => void }).unref?.();
  socket.on("data", onData);
  socket.once("error", onEnd);
  socket.once("end", onEnd);
  socket.resume();
}

/**
 * Stops this process reading a socket that is about to move to another one, so the rest of the
 * request stays in the kernel's buffer, which moves with it. A paused stream still reads into
 * its own buffer (and restarts reading a tick later), and whatever it read here would be lost;
 * so the handle is stopped and marked as reading, which keeps the stream from starting it again.
 */
export function holdReading(socket: Socket): void {
  const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?: () => number } | null })._handle;
  if (!handle?.readStop) return;
  handle.readStop();
  handle.reading = true;
}
