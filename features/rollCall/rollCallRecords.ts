/**
 * Shapes of roll-call rows and answers, with the checks that narrow untyped values into them.
 * asRollCall turns a raw row into a RollCall or null rather than throwing, and an Outcome makes
 * callers test error before its data can be used.
 */
export type RollCallAnswer = "safe" | "need_help";

export interface RollCall {
  id: number;
  property_id: string;
  started_by: string;
  started_at: string;
  ended_at: string | null;
  ended_by: string | null;
}

export interface RollCallAnswerRow {
  roll_call_id: number;
  property_id: string;
  user_id: string;
  answer: RollCallAnswer;
  answered_at: string;
}

/** A backend failure as the operations hand it back: never thrown. */
export interface OperationError {
  message: string;
  code?: string;
}

export type Outcome<T> = { data: T; error: null } | { data: null; error: OperationError };

export function isRollCallAnswer(value: unknown): value is RollCallAnswer {
  return value === "safe" || value === "need_help";
}

export function asRollCall(row: unknown): RollCall | null {
  if (typeof row !== "object" || row === null) return null;
  const r = row as Record<string, unknown>;
  // An id may arrive as text: "42" becomes 42, while "abc" becomes NaN and fails the safe-integer
  // check below.
  const id = typeof r.id === "string" ? Number(r.id) : r.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id) || typeof r.property_id !== "string" || typeof r.started_at !== "string") return null;
  // A missing starter or end field does not reject the row: started_by falls back to "", the end
  // fields to null.
  return {
    id,
    property_id: r.property_id,
    started_by: typeof r.started_by === "string" ? r.started_by : "",
    started_at: r.started_at,
    ended_at: typeof r.ended_at === "string" ? r.ended_at : null,
    ended_by: typeof r.ended_by === "string" ? r.ended_by : null,
  };
}
