export { netPart, ownReachableUrl } from "./part";
export { applyNetPlatform, NET_CHANNEL } from "./platform";
export { startQueueWorker, type QueueWorker } from "./worker";
