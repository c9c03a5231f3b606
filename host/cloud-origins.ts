// The cloud services' origins for this run: the production table, the development one when
// `VRLIN_CLOUD_ENV` is "dev", and per-service overrides for a stand-in on this machine.
import { handle } from "./bridge-handlers";
import { cloudEndpoints, cloudEnvironment, overrideOrigin } from "../bridge/cloud-endpoints";

export interface CloudOrigins {
  cas: string;
  api: string;
  git: string;
}

export function cloudOrigins(env: NodeJS.ProcessEnv = process.env): CloudOrigins {
  const table = cloudEndpoints[cloudEnvironment(env)];
  return {
    cas: overrideOrigin(env.VRLIN_CLOUD_CAS_ORIGIN) ?? table.cas,
    api: overrideOrigin(env.VRLIN_CLOUD_API_ORIGIN) ?? table.api,
    git: overrideOrigin(env.VRLIN_CLOUD_GIT_ORIGIN) ?? table.git,
  };
}

/** The page asks which origins a new cloud sign-in uses. */
export function registerCloudOriginsHandler(): void {
  handle("vorlinCloud:origins", () => cloudOrigins());
}
