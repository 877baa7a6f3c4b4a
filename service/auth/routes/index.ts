import type { Route } from "../../http/router";
import type { AuthDeps } from "../context";
import { getHealth } from "./getHealth";
import { getUser } from "./getUser";
import { getVerify } from "./getVerify";
import { postLogout } from "./postLogout";
import { postOtp } from "./postOtp";
import { postToken } from "./postToken";
import { postVerify } from "./postVerify";

export function authRoutes(deps: AuthDeps): Route[] {
  return [postOtp(deps), postVerify(deps), getVerify(deps), postToken(deps), getUser(deps), postLogout(deps), getHealth(deps)];
}
