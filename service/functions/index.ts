export { functionRoutes, functionsPart, FUNCTIONS_PREFIX } from "./functionRoutes";
export { SERVER_FUNCTIONS } from "./registry";
