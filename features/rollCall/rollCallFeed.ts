/*
 * Keeps two views of a roll-call current: the member's card and the administrators' counts. Each
 * follower builds a read function and a channel with change handlers and passes both to
 * readWithChannel with a refresh interval and a stop callback. The card re-reads on a change,
 * while the counts patch the last read in memory and publish again. A generation number discards
 * the results of overtaken reads, and a left flag silences updates after the stop.
 */
import { readWithChannel, type FeedDevice, type Following } from "../modeFeeds/feedDevice";
import { realtimeChannelName } from "../realtimeChannelName";
import { readLatestMemberPings } from "../silence/latestMemberPings";
import { latestPingByMember, type LatestPing } from "../silence/silence";
import { NO_COUNTS, rollCallCounts, type RollCallCounts, type RollCallPerson } from "./rollCallCounts";
import { asRollCall, isRollCallAnswer, type RollCall, type RollCallAnswer } from "./rollCallRecords";

export const ROLL_CALL_REFRESH_MS = 5000;

export interface ActiveRollCallState {
  rollCall: RollCall | null;
  /** The signed-in member's answer to it. */
  myAnswer: RollCallAnswer | null;
  loading: boolean;
}

export const INITIAL_ACTIVE_ROLL_CALL: ActiveRollCallState = { rollCall: null, myAnswer: null, loading: true };

/**
 * Takes an updater, so a failure can keep the fields it has no news of.
 */
type Update<S> = (update: (previous: S) => S) => void;

/**
 * Follows the open roll-call of a property and the member's own answer: a read now, a re-read
 * on every change of the property's roll-calls or of the member's answers, once the channel
 * (re)joins, and on the timer while the app is in front.
 */
export function followActiveRollCall(device: FeedDevice, propertyId: string, onState: Update<ActiveRollCallState>): Following {
  const { backend } = device;
  let left = false;
  // Numbers the reads. If read 1 is slow and read 2 starts meanwhile, 1 no longer equals
  // generation and its late result is dropped instead of replacing newer state.
  let generation = 0;

  async function read(): Promise<void> {
    const mine = ++generation;
    const { data: auth } = await backend.auth.getSession();
    const userId = auth.session?.user.id ?? null;
    const open = await backend
      .from("roll_calls")
      .select("*")
      .eq("property_id", propertyId)
      .is("ended_at", null)
      .order("started_at", { ascending: false })
      .limit(1)
      .maybeSingle();
    // Tested after the queries, since a stop or a newer read can come while one is under way.
    if (left || mine !== generation) return;
    // A failed query ends the loading state but keeps the last known card; it must not look like a
    // roll-call that ended.
    if (open.error) {
      onState((previous) => ({ ...previous, loading: false }));
      return;
    }
    const rollCall = asRollCall(open.data);
    let myAnswer: RollCallAnswer | null = null;
    if (rollCall && userId) {
      const own = await backend
        .from("roll_call_answers")
        .select("answer")
        .eq("roll_call_id", rollCall.id)
        .eq("user_id", userId)
        .order("answered_at", { ascending: false })
        .limit(1)
        .maybeSingle();
      if (left || mine !== generation) return;
      const value = (own.data as { answer?: unknown } | null)?.answer;
      myAnswer = isRollCallAnswer(value) ? value : null;
    }
    onState(() => ({ rollCall, myAnswer, loading: false }));
  }
  const reread = () => void read().catch(() => (left ? undefined : onState((previous) => ({ ...previous, loading: false }))));

  const channel = backend
    .channel(realtimeChannelName(`roll_calls:${propertyId}`))
    .on("postgres_changes", { event: "*", schema: "public", table: "roll_calls", filter: `property_id=eq.${propertyId}` }, () => {
      if (!left) reread();
    })
    .on("postgres_changes", { event: "*", schema: "public", table: "roll_call_answers", filter: `property_id=eq.${propertyId}` }, () => {
      // The filter covers the property's answers and not just this member's, so others' answers
      // can cause a re-read too; read picks out the member's own row.
      if (!left) reread();
    });
  return readWithChannel(device, channel, ROLL_CALL_REFRESH_MS, reread, () => {
    left = true;
  });
}

export interface RollCallCountsState {
  rollCall: RollCall | null;
  counts: RollCallCounts;
  /** Everyone the roll-call asks: the property's members but its owner and the starter. */
  people: RollCallPerson[];
  loading: boolean;
}

export const INITIAL_ROLL_CALL_COUNTS: RollCallCountsState = { rollCall: null, counts: NO_COUNTS, people: [], loading: true };

/**
 * The last complete read. There is none until one succeeds; change handlers then update it in
 * place and the next read replaces it whole.
 */
interface Known {
  rollCall: RollCall;
  people: RollCallPerson[];
  answers: Map<string, RollCallAnswer>;
  latest: Map<string, LatestPing>;
  zoneNames: Map<string, string>;
}

/**
 * Checks a ping row field by field. Without a member, a time and both coordinates it is unusable
 * and gives null; a missing zone or floor becomes null and the ping is kept.
 */
function asPing(row: unknown): LatestPing | null {
  if (typeof row !== "object" || row === null) return null;
  const r = row as Record<string, unknown>;
  if (typeof r.user_id !== "string" || typeof r.recorded_at !== "string" || typeof r.lat !== "number" || typeof r.lng !== "number") return null;
  return {
    user_id: r.user_id,
    recorded_at: r.recorded_at,
    lat: r.lat,
    lng: r.lng,
    zone_id: typeof r.zone_id === "string" ? r.zone_id : null,
    floor: typeof r.floor === "number" ? r.floor : null,
  };
}

/**
 * Follows the counts of one roll-call for its administrators: the people it asks, their
 * answers (live) and their newest pings (live), re-read on the timer and on (re)joining.
 */
export function followRollCallCounts(device: FeedDevice, rollCallId: number, onState: Update<RollCallCountsState>): Following {
  const { backend } = device;
  let left = false;
  let known: Known | null = null;
  let generation = 0;

  // Recounts from the whole of known each time instead of adjusting numbers, so a changed answer
  // cannot be counted twice.
  function publish(): void {
    if (left || !known) return;
    const k = known;
    onState(() => ({ rollCall: k.rollCall, people: k.people, counts: rollCallCounts(k.people, k.answers, k.latest, k.zoneNames), loading: false }));
  }

  async function read(): Promise<void> {
    const mine = ++generation;
    // Not limited to open roll-calls, so the counts remain readable after it has ended.
    const call = await backend.from("roll_calls").select("*").eq("id", rollCallId).maybeSingle();
    const rollCall = call.error ? null : asRollCall(call.data);
    if (left || mine !== generation) return;
    if (!rollCall) {
      onState((previous) => ({ ...previous, loading: false }));
      return;
    }
    // These need the roll-call's property id but not each other, so they run together.
    const [property, members, answers, pings, zones] = await Promise.all([
      backend.from("properties").select("owner_id").eq("id", rollCall.property_id).maybeSingle(),
      backend.from("property_members").select("user_id").eq("property_id", rollCall.property_id),
      backend.from("roll_call_answers").select("user_id, answer").eq("roll_call_id", rollCallId),
      // Since the mode last changed: a ping of an earlier episode says nothing of where one is now.
      readLatestMemberPings(backend, rollCall.property_id),
      backend.from("property_zones").select("id, name").eq("property_id", rollCall.property_id),
    ]);
    if (left || mine !== generation) return;
    // One failure discards the batch. Publishing without the answers, for example, would show
    // everyone as unaccounted.
    if (property.error || members.error || answers.error || pings.error || zones.error) {
      onState((previous) => ({ ...previous, loading: false }));
      return;
    }
    const ownerId = (property.data as { owner_id?: string } | null)?.owner_id ?? null;
    // With members o, s, a and b, owner o and starter s, the people asked are a and b.
    const ids = ((members.data ?? []) as { user_id: string }[])
      .map((m) => m.user_id)
      .filter((id) => id !== ownerId && id !== rollCall.started_by);
    // With nobody to ask, the profile query is skipped and no names are needed.
    const profiles = ids.length
      ? await backend.from("profiles").select("id, display_name").in("id", ids)
      : { data: [] as { id: string; display_name: string | null }[], error: null };
    if (left || mine !== generation) return;
    const names = new Map(((profiles.data ?? []) as { id: string; display_name: string | null }[]).map((p) => [p.id, p.display_name]));
    const answerMap = new Map<string, RollCallAnswer>();
    // An unrecognised answer is left out, so that person counts as not having answered.
    for (const row of (answers.data ?? []) as { user_id: string; answer: unknown }[]) if (isRollCallAnswer(row.answer)) answerMap.set(row.user_id, row.answer);
    known = {
      rollCall,
      people: ids.map((userId) => ({ userId, displayName: names.get(userId)?.trim() || null })),
      answers: answerMap,
      latest: latestPingByMember(pings.data.map(asPing).filter((p): p is LatestPing => p !== null)),
      zoneNames: new Map(((zones.data ?? []) as { id: string; name: string }[]).map((z) => [z.id, z.name])),
    };
    publish();
  }
  const reread = () => void read().catch(() => (left ? undefined : onState((previous) => ({ ...previous, loading: false }))));

  const channel = backend
    .channel(realtimeChannelName(`roll_call_answers:${rollCallId}`))
    .on("postgres_changes", { event: "*", schema: "public", table: "roll_call_answers", filter: `roll_call_id=eq.${rollCallId}` }, (payload) => {
      const row = payload.new as { user_id?: unknown; answer?: unknown } | undefined;
      if (left || !known || typeof row?.user_id !== "string" || !isRollCallAnswer(row.answer)) return;
      // Replaces the member's earlier answer: from 0 safe and 1 needing help, a change to "safe"
      // gives 1 and 0 at the next publish. Pings, people and zones have no handler on this channel
      // and change on a re-read.
      known.answers.set(row.user_id, row.answer);
      publish();
    })
    .on("postgres_changes", { event: "UPDATE", schema: "public", table: "roll_calls", filter: `id=eq.${rollCallId}` }, (payload) => {
      const row = asRollCall(payload.new);
      if (left || !known || !row) return;
      // Carries an update such as a set end time to the state without a re-read; the answers stay.
      known.rollCall = row;
      publish();
    });
  return readWithChannel(device, channel, ROLL_CALL_REFRESH_MS, reread, () => {
    left = true;
  });
}
