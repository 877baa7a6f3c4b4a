import WebSocket from "ws";
import type { HandlerRuntime } from "../../supabase/functions/_shared/runtime";
import { createHandler as deleteAccount } from "../../supabase/functions/delete-account/index";
import { createHandler as sendRowPush } from "../../supabase/functions/send-row-push/index";
import { createHandler as toggleMode } from "../../supabase/functions/toggle-property-mode/index";

export type FunctionHandler = (req: Request) => Promise<Response>;

/** The settings a server function reads, as a hosted edge runtime passes them in its environment. */
export type FunctionEnv = Record<string, string | undefined>;

export type FunctionFactory = (env: FunctionEnv, runtime: HandlerRuntime) => FunctionHandler;

/** The server functions of supabase/functions, by the name they are invoked with. */
export const SERVER_FUNCTIONS: ReadonlyMap<string, FunctionFactory> = new Map<string, FunctionFactory>([
  ["toggle-property-mode", toggleMode],
  ["delete-account", deleteAccount],
  ["send-row-push", sendRowPush],
]);

/** Node 20 has no WebSocket of its own, and the client library inside a function wants one. */
export const NODE_RUNTIME: HandlerRuntime = { transport: WebSocket as unknown as NonNullable<HandlerRuntime["transport"]> };
