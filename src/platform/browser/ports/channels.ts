// The host's channels and feeds over the bridge: method calls, feed subscriptions shared by their
// listeners, the signing certificate.

import { bytesFromWire, type HostInvocation } from "../../contract";
import type { Platform } from "../../ports";
import type { BridgeClient } from "../BridgeClient";

export function hostPort(bridge: BridgeClient): Pick<Platform, "host"> {
  // A feed has an entry here only while it has listeners, so the first listener's arrival and the
  // last one's departure are what send the host a request.
  const feeds = new Map<string, Set<(event: unknown) => void>>();
  bridge.on("host.feed", ({ feed, event }) => {
    // Walks a copy, so a listener that unsubscribes while being called does not disturb the round;
    // an event for a feed without listeners is dropped.
    for (const listener of [...(feeds.get(feed) ?? [])]) listener(event);
  });
  return {
    host: {
      invoke: (channel, method, ...args) =>
        bridge.request("host.invoke", { channel, method, args: args[0] } as HostInvocation) as Promise<never>,
      subscribe(feed, typedListener) {
        // Feed events are outside input; listeners check them.
        const listener = typedListener as (event: unknown) => void;
        let set = feeds.get(feed);
        if (!set) {
          set = new Set();
          feeds.set(feed, set);
          bridge.request("host.subscribe", { feed }).catch(() => {});
        }
        set.add(listener);
        return () => {
          set.delete(listener);
          // The identity check covers an unsubscribe called twice: if A leaves, B joins with a
          // fresh set and A's function runs again, A's old set is empty but B's subscription must
          // stay.
          if (set.size === 0 && feeds.get(feed) === set) {
            feeds.delete(feed);
            bridge.request("host.unsubscribe", { feed }).catch(() => {});
          }
        };
      },
      async signingCertificate() {
        const wire = await bridge.request("host.signingCertificate", {});
        return wire === null ? null : bytesFromWire(wire);
      },
    },
  };
}
