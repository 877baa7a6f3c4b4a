/*
 * Starts, ends and answers roll-calls on behalf of the signed-in user. Each operation takes the
 * user from the session, writes to the database and returns an `Outcome`; database errors and
 * thrown ones both pass through `failure`, so callers look at `error` and need no catch. Who may
 * do what is not decided here: a refusal by the backend comes back as such an error. A call for
 * help continues into the injected `sos` once the answer is stored.
 */
import type { BackendClient } from "../../backend/client";
import type { SosEvent } from "../../core/records";
import type { SosOperations } from "../sos/sosOperations";
import { asRollCall, type OperationError, type Outcome, type RollCall, type RollCallAnswer, type RollCallAnswerRow } from "./rollCallRecords";

export interface AnswerResult {
  answer: RollCallAnswerRow;
  /** The SOS "I need help" raised; null for "I'm safe". */
  sos: SosEvent | null;
}

export interface RollCallOperations {
  /** Starts a roll-call of the property; refused outside Danger Mode and while one is open. */
  startRollCall(propertyId: string): Promise<Outcome<RollCall>>;
  endRollCall(rollCallId: number): Promise<Outcome<RollCall>>;
  /** The signed-in member's answer; a second answer replaces the first. */
  answerRollCall(rollCallId: number, answer: RollCallAnswer): Promise<Outcome<AnswerResult>>;
}

/**
 * `sos` is narrowed to the one method used here. `now` must give milliseconds since the epoch, as
 * its result goes straight into `new Date`.
 */
export interface RollCallDevice {
  readonly backend: BackendClient;
  readonly sos: Pick<SosOperations, "triggerSos">;
  readonly now: () => number;
}

/**
 * Takes whatever was returned or thrown. An object with a text `message` keeps it, and a plain
 * value is turned into text, so a thrown "offline" gives the message "offline". `code` is set only
 * when it is a string.
 */
function failure(error: { message?: unknown; code?: unknown } | unknown): { data: null; error: OperationError } {
  const e = (typeof error === "object" && error !== null ? error : {}) as { message?: unknown; code?: unknown };
  const message = typeof e.message === "string" && e.message ? e.message : String(error);
  return { data: null, error: typeof e.code === "string" ? { message, code: e.code } : { message } };
}

export function createRollCallOperations({ backend, sos, now }: RollCallDevice): RollCallOperations {
  async function signedInUserId(): Promise<string | null> {
    const { data } = await backend.auth.getSession();
    return data.session?.user.id ?? null;
  }

  async function startRollCall(propertyId: string): Promise<Outcome<RollCall>> {
    try {
      const userId = await signedInUserId();
      if (!userId) return failure({ message: "not authenticated" });
      const { data, error } = await backend.from("roll_calls").insert({ property_id: propertyId, started_by: userId }).select("*").single();
      if (error) return failure(error);
      const row = asRollCall(data);
      return row ? { data: row, error: null } : failure({ message: "insert returned nothing" });
    } catch (error) {
      return failure(error);
    }
  }

  async function endRollCall(rollCallId: number): Promise<Outcome<RollCall>> {
    try {
      const userId = await signedInUserId();
      if (!userId) return failure({ message: "not authenticated" });
      // The null test on `ended_at` is part of the update itself, so when two admins end the
      // roll-call together, the second matches no row and cannot overwrite `ended_by`. No row is
      // not an error to `maybeSingle`, hence the message of its own below.
      const { data, error } = await backend
        .from("roll_calls")
        .update({ ended_at: new Date(now()).toISOString(), ended_by: userId })
        .eq("id", rollCallId)
        .is("ended_at", null)
        .select("*")
        .maybeSingle();
      if (error) return failure(error);
      const row = asRollCall(data);
      return row ? { data: row, error: null } : failure({ message: "This roll-call has already ended." });
    } catch (error) {
      return failure(error);
    }
  }

  async function answerRollCall(rollCallId: number, answer: RollCallAnswer): Promise<Outcome<AnswerResult>> {
    try {
      const userId = await signedInUserId();
      if (!userId) return failure({ message: "not authenticated" });
      // Read first because the answer row needs the roll-call's `property_id`, which is also the
      // property the SOS is raised for.
      const call = await backend.from("roll_calls").select("*").eq("id", rollCallId).maybeSingle();
      if (call.error) return failure(call.error);
      const rollCall = asRollCall(call.data);
      if (!rollCall) return failure({ message: "Roll-call not found." });
      // Only the answer may change, so a second answer is an update rather than an upsert.
      let stored = await backend
        .from("roll_call_answers")
        .insert({ roll_call_id: rollCall.id, property_id: rollCall.property_id, user_id: userId, answer })
        .select("*")
        .single();
      // PostgreSQL's code for a unique violation: the user already has an answer to this
      // roll-call. The update then changes that row's answer and time, so going from "safe" to
      // "need_help" still leaves one row. Other errors skip this step and are returned below.
      if (stored.error?.code === "23505") {
        stored = await backend
          .from("roll_call_answers")
          .update({ answer, answered_at: new Date(now()).toISOString() })
          .eq("roll_call_id", rollCall.id)
          .eq("user_id", userId)
          .select("*")
          .single();
      }
      if (stored.error) return failure(stored.error);
      const row = stored.data as RollCallAnswerRow;
      if (answer !== "need_help") return { data: { answer: row, sos: null }, error: null };
      // Exactly what the SOS button does, best known position included.
      const raised = await sos.triggerSos(rollCall.property_id).then(
        (event) => ({ event, error: null }),
        (error: unknown) => ({ event: null, error }),
      );
      // The answer is already stored when the SOS fails. Pressing again finds that row, updates it
      // and tries the SOS once more.
      if (raised.error) return failure(raised.error);
      return { data: { answer: row, sos: raised.event }, error: null };
    } catch (error) {
      return failure(error);
    }
  }

  return { startRollCall, endRollCall, answerRollCall };
}
