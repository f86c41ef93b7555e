// The host's own channels and feeds ("host.*"): calls go to the simulated host as they came, since
// the host checks each method's argument itself.

import type { HostFeedEvent, RequestResult } from "../../../src/platform/contract";
import type { Unsubscribe } from "../../../src/platform/ports";
import { b64, type OpsOf, type PortModule, type SessionContext } from "../session";

export function hostPort({ host, event }: SessionContext): PortModule<OpsOf<"host">> {
  // Holds one host subscription per feed name, whatever the number of subscribe calls.
  const feeds = new Map<string, Unsubscribe>();
  return {
    handlers: {
      "host.invoke": ({ channel, method, args }) =>
        host.invokeRaw(channel, method, args) as Promise<RequestResult<"host.invoke">>,
      "host.subscribe": ({ feed }) => {
        // A repeated subscribe is answered with null but adds nothing, so each host event is sent
        // once. Two subscribes are therefore undone by a single unsubscribe.
        if (!feeds.has(feed)) {
          feeds.set(
            feed,
            host.subscribeRaw(feed, (data) => event("host.feed", { feed, event: data } as HostFeedEvent)),
          );
        }
        return null;
      },
      "host.unsubscribe": ({ feed }) => {
        // A feed that was never subscribed, or is already dropped, is passed over without an
        // error.
        feeds.get(feed)?.();
        feeds.delete(feed);
        return null;
      },
      "host.signingCertificate": async () => {
        const bytes = await host.signingCertificate();
        return bytes ? b64(bytes) : null;
      },
    },
    release() {
      // Ends the subscriptions still held, so the host stops calling `event` for this session.
      for (const unsubscribe of feeds.values()) unsubscribe();
      feeds.clear();
    },
  };
}
