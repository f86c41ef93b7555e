// Every port of the bridge, put together for one session.

import type { SessionContext, SessionPorts } from "../session";
import { devicePort } from "./device";
import { filesPort } from "./files";
import { hostPort } from "./host";
import { httpPort } from "./http";
import { netPort } from "./net";
import { reportingPort } from "./reporting";
import { storesPort } from "./stores";
import { viewsPort } from "./views";
import { webSocketPort } from "./webSocket";

export { readKvValue, storeKeys } from "./stores";

export function sessionPorts(context: SessionContext): SessionPorts {
  const views = viewsPort(context);
  const host = hostPort(context);
  const net = netPort(context);
  const webSocket = webSocketPort(context, net);
  const http = httpPort(context);
  const stores = storesPort(context);
  const files = filesPort(context);
  const device = devicePort(context);
  const reporting = reportingPort(context);
  return {
    handlers: {
      ...host.handlers,
      ...net.handlers,
      ...webSocket.handlers,
      ...http.handlers,
      ...stores.handlers,
      ...files.handlers,
      ...device.handlers,
      ...views.handlers,
      ...reporting.handlers,
    },
    // Let go in this order: the views first, so nothing is shown for handles that are closing.
    modules: [views, host, net, webSocket, http, stores, files, device, reporting],
  };
}
