import type { BackendClient } from "../../../backend/client";

type Row = Record<string, unknown>;

function matchesFilter(row: Row, filter: string | undefined): boolean {
  if (!filter) return true;
  const [column, rest] = filter.split("=");
  return String(row[column ?? ""]) === rest?.replace(/^eq\./, "");
}

export interface ChannelListener {
  channel: string;
  event: string;
  table: string;
  filter?: string;
  callback: (payload: { eventType: string; new: Row; old: Row }) => void;
}

export interface FakeChannels {
  listeners: ChannelListener[];
  /** Names of the channels subscribed and not yet removed. */
  open: Set<string>;
  /** Subscriptions that asked for their status, in order. */
  joined: { name: string; status: (s: string) => void }[];
  /**
   * Hands a change to every open listener of the table and event whose filter matches, as the
   * service's feed would; a delete is matched by its old row when one is given.
   */
  emit(table: string, eventType: string, row: Row, old?: Row): void;
}

/** The backend client's realtime channels, kept in memory: each subscription joins at once. */
export function installFakeChannels(backend: BackendClient): FakeChannels {
  const listeners: ChannelListener[] = [];
  const open = new Set<string>();
  const joined: FakeChannels["joined"] = [];
  jest.spyOn(backend, "channel").mockImplementation(((name: string) => {
    const channel = {
      name,
      on(_type: string, binding: { event: string; table: string; filter?: string }, callback: ChannelListener["callback"]) {
        listeners.push({ channel: name, event: binding.event, table: binding.table, callback, ...(binding.filter ? { filter: binding.filter } : {}) });
        return channel;
      },
      subscribe(status?: (s: string) => void) {
        open.add(name);
        if (status) {
          joined.push({ name, status });
          void Promise.resolve().then(() => status("SUBSCRIBED"));
        }
        return channel;
      },
    };
    return channel;
  }) as never);
  jest.spyOn(backend, "removeChannel").mockImplementation((async (channel: { name: string }) => {
    open.delete(channel.name);
    for (let i = listeners.length - 1; i >= 0; i--) if (listeners[i]?.channel === channel.name) listeners.splice(i, 1);
    return "ok";
  }) as never);
  return {
    listeners,
    open,
    joined,
    emit(table, eventType, row, old) {
      const matched = eventType === "DELETE" && old ? old : row;
      for (const l of [...listeners]) {
        if (open.has(l.channel) && l.table === table && (l.event === "*" || l.event === eventType) && matchesFilter(matched, l.filter)) {
          l.callback({ eventType, new: row, old: old ?? {} });
        }
      }
    },
  };
}
