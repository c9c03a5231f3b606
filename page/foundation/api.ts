// The API client's module object, handed to the parts of the page that load later.
import { apiBase, initApiBaseFromWindowContext, pingApi } from "./api-client";
import { qelmApi } from "./api-operations";
import { connectOutputLogSse, watchWorkspaceEventsSse } from "./api-streams";

/** The client's public face: base URL, operations, streams and liveness. */
export const apiModule = {
  apiBase,
  connectOutputLogSse,
  qelmApi,
  initApiBaseFromWindowContext,
  pingApi,
  watchWorkspaceEventsSse,
};
