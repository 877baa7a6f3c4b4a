// What a server function gets from the runtime that hosts it: its settings and its requests.
import type { SupabaseClientOptions } from "@supabase/supabase-js";

export interface HandlerRuntime {
  /** A WebSocket class for runtimes without one; the client library insists on having one. */
  transport?: NonNullable<NonNullable<SupabaseClientOptions<"public">["realtime"]>["transport"]>;
}

/** The settings as the runtime passes them in its environment: any of them may be missing. */
export type GivenEnv<Env> = Partial<Record<keyof Env, string | undefined>>;

export type HandlerFactory = (env: Record<string, string>) => (req: Request) => Promise<Response>;

export function requiredSetting<Env>(functionName: string, env: GivenEnv<Env>, name: keyof Env & string): string {
  const value = env[name];
  if (!value) throw new Error(`${functionName} needs the setting ${name}`);
  return value;
}

/** On the hosted edge runtime a function's module is its entry point; the local service imports its createHandler. */
export function serveOnEdge(createHandler: HandlerFactory): void {
  const deno = (globalThis as { Deno?: { serve(handler: (req: Request) => Promise<Response>): unknown; env: { toObject(): Record<string, string> } } }).Deno;
  if (deno) deno.serve(createHandler(deno.env.toObject()));
}
