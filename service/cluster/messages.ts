import { z } from "zod";
import { pushMessageSchema } from "../push/messages";

/**
 * What the service processes sharing a port say to each other. The first process keeps what
 * must be one for all of them (the rate limits, the push relay) and hands out connections; the
 * others ask it for limits and pushes.
 */
const limitSchema = z.object({ max: z.number().int().positive(), windowMs: z.number().int().positive() });

export const fromWorkerSchema = z.discriminatedUnion("type", [
  z.object({ type: z.literal("ready") }),
  z.object({ type: z.literal("take"), id: z.number().int(), key: z.string(), limits: z.array(limitSchema) }),
  z.object({ type: z.literal("refund"), key: z.string() }),
  z.object({ type: z.literal("push"), id: z.number().int(), messages: z.array(pushMessageSchema) }),
]);
export type FromWorker = z.infer<typeof fromWorkerSchema>;

const verdictSchema = z.union([
  z.object({ allowed: z.literal(true) }),
  z.object({ allowed: z.literal(false), retryAfterSeconds: z.number() }),
]);
const ticketSchema = z.union([
  z.object({ status: z.literal("ok"), id: z.string() }),
  z.object({ status: z.literal("error"), message: z.string(), details: z.object({ error: z.string() }).optional() }),
]);

export const toWorkerSchema = z.discriminatedUnion("type", [
  /** Comes with the socket as the message's handle; `head` (base64) was read from it already. */
  z.object({ type: z.literal("connection"), head: z.string() }),
  z.object({ type: z.literal("verdict"), id: z.number().int(), verdict: verdictSchema }),
  z.object({ type: z.literal("pushed"), id: z.number().int(), tickets: z.array(ticketSchema).nullable(), error: z.string().nullable() }),
  z.object({ type: z.literal("close") }),
]);
export type ToWorker = z.infer<typeof toWorkerSchema>;

/** Set in a worker's environment: the address every process serves, and that it is a worker. */
export const CLUSTER_URL_ENV = "HALVO_CLUSTER_URL";
