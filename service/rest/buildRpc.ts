import { checkJsonText } from "../http/body";
import { fail } from "../kernel/errors";
import type { Catalogue, DbFunction } from "./catalogue";
import { ident, type Params, qualified } from "./sql";

/**
 * Picks the overload that takes exactly the named arguments given (every argument without a
 * default supplied, nothing unknown).
 */
export function chooseFunction(catalogue: Catalogue, name: string, argNames: readonly string[]): DbFunction {
  const overloads = catalogue.functions.get(name) ?? [];
  const given = new Set(argNames);
  const fitting = overloads.filter(
    (fn) => argNames.every((a) => fn.args.some((arg) => arg.name === a)) && fn.args.every((arg) => arg.hasDefault || given.has(arg.name)),
  );
  if (fitting.length === 0) {
    const signature = [...argNames].sort().join(", ");
    throw fail("functionNotFound", `Could not find the function public.${name}(${signature}) in the schema cache`, {
      hint: overloads.length > 0 ? `Its arguments are: ${overloads.map((f) => `(${f.args.map((a) => a.name).join(", ")})`).join(" or ")}` : null,
    });
  }
  if (fitting.length > 1) {
    // Prefer the overload whose argument list is exactly what was given.
    const exact = fitting.filter((fn) => fn.args.length === argNames.length);
    if (exact.length === 1) return exact[0] as DbFunction;
    throw fail("ambiguousFunction", `Could not choose the best candidate function between several overloads of public.${name}`);
  }
  return fitting[0] as DbFunction;
}

/** All argument names any overload of the function takes: on GET these parameters are arguments. */
export function argumentNames(catalogue: Catalogue, name: string): Set<string> {
  return new Set((catalogue.functions.get(name) ?? []).flatMap((fn) => fn.args.map((a) => a.name)));
}

const JSON_TYPES: ReadonlySet<string> = new Set(["json", "jsonb"]);

/**
 * The arguments of a GET call as one JSON object. Query values are text, read by each parameter's
 * type: a json or jsonb parameter takes the value as JSON text (kept verbatim, so no number loses
 * digits), every other type its text form.
 */
export function queryArgumentsJson(fn: DbFunction, values: ReadonlyMap<string, string>): string {
  const members: string[] = [];
  for (const [name, value] of values) {
    const type = fn.args.find((a) => a.name === name)?.type ?? "text";
    if (!JSON_TYPES.has(type)) {
      members.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
      continue;
    }
    checkJsonText(value, `The argument ${JSON.stringify(name.slice(0, 64))}`);
    try {
      JSON.parse(value);
    } catch (error) {
      throw fail("invalidTextRepresentation", `invalid input syntax for type ${type}`, { details: `the argument ${JSON.stringify(name.slice(0, 64))} is not JSON`, cause: error });
    }
    members.push(`${JSON.stringify(name)}:${value}`);
  }
  return `{${members.join(",")}}`;
}

export interface FunctionCall {
  /** The FROM item that supplies the arguments, aliased `_a`; empty when there are none. */
  argsFrom: string;
  /** The call expression, for SELECT lists and FROM. */
  call: string;
}

/**
 * The call with named arguments taken from one JSON object parameter, converted by
 * `json_to_record` with each argument's catalogue type.
 */
export function buildCall(fn: DbFunction, argNames: readonly string[], argsJson: string, params: Params): FunctionCall {
  if (argNames.length === 0) return { argsFrom: "", call: `${qualified(fn.name)}()` };
  const args = argNames.map((name) => fn.args.find((a) => a.name === name) as DbFunction["args"][number]);
  const definitions = args.map((a) => `${ident(a.name)} ${a.type}`).join(", ");
  const named = args.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(", ");
  return {
    argsFrom: `json_to_record(${params.add(argsJson)}::json) as _a(${definitions})`,
    call: `${qualified(fn.name)}(${named})`,
  };
}

/** Statement for functions answering one value (or nothing): `body` is its JSON text. */
export function buildScalarCall(fn: DbFunction, call: FunctionCall): string {
  const from = call.argsFrom === "" ? "" : ` from ${call.argsFrom}`;
  if (fn.result.kind === "void") return `select null::text as body, count(*)::int as n from (select ${call.call}::text as _v${from}) _c`;
  return `select to_json(${call.call})::text as body, 1 as n${from}`;
}

/** Statement for functions answering a set of single values: a JSON array of them. */
export function buildScalarSetCall(call: FunctionCall): string {
  const from = call.argsFrom === "" ? "" : `${call.argsFrom}, `;
  return `with _src as (select _f from ${from}${call.call} _f) select coalesce(json_agg(_src._f), '[]')::text as body, count(*)::int as n from _src`;
}

/** CTE holding the result rows of a row-returning function once, for filters, counts and embeds. */
export function rowSource(call: FunctionCall): { prelude: string; from: string } {
  const from = call.argsFrom === "" ? "" : `${call.argsFrom}, `;
  return { prelude: `_src as (select t0.* from ${from}${call.call} t0)`, from: "_src t0" };
}
