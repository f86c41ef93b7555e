// Byte connections ("net.*", "conn.*"): TCP and TLS connections whose data travel as binary frames,
// and one-shot TCP exchanges.

import { BinaryKind, BRIDGE_HANDLE_LIMITS, CONN_WRITE_WINDOW, errorToWire } from "../../../src/platform/contract";
import { type ByteConnection, PlatformError, type Unsubscribe } from "../../../src/platform/ports";
import { b64, fromB64, HandleTable, missing, type OpsOf, type PortModule, type SessionContext } from "../session";

/**
 * Holds the session's open connections in a table under the numbers the requests give, and passes
 * their data and events on to the app. A connection comes in through `add` and leaves through
 * `drop`, whether it closed by itself, was taken over or the session ended. One-shot exchanges get
 * no number; their abort controllers sit in a set of their own so that `release` can cancel them.
 */
export interface NetPortModule extends PortModule<OpsOf<"net" | "conn">> {
  /** Takes a connection away from this session's forwarding, to hand it to TLS or a WebSocket. */
  take(id: number): ByteConnection;
}

export function netPort({ platform, closed, event, binary, respond }: SessionContext): NetPortModule {
  /** `untold`: bytes of unanswered writes passed on but not yet reported to the app. */
  const conns = new HandleTable<{ conn: ByteConnection; unsubscribe: Unsubscribe[]; untold: number }>(
    "connection",
    BRIDGE_HANDLE_LIMITS.connections,
  );
  const exchanges = new Set<AbortController>();

  const add = (id: number, conn: ByteConnection) => {
    // The session can end while the connect is still awaited. `release` has run by then, so a
    // connection stored now would stay open with nobody to close it.
    if (closed()) {
      conn.close();
      return;
    }
    const unsubscribe = [
      conn.onData((chunk) => binary(BinaryKind.connData, id, chunk)),
      conn.onEnd(() => event("conn.end", { conn: id })),
      conn.onError((error) => event("conn.error", { conn: id, error: errorToWire(error) })),
      conn.onClose(() => {
        drop(id);
        event("conn.close", { conn: id });
      }),
    ];
    conns.set(id, { conn, unsubscribe, untold: 0 });
  };

  // Forgets the connection and stops its events but leaves it open: the caller closes it or hands
  // it on. A second call for the same number gives undefined.
  const drop = (id: number): ByteConnection | undefined => {
    const entry = conns.get(id);
    if (!entry) return undefined;
    conns.delete(id);
    for (const u of entry.unsubscribe) u();
    return entry.conn;
  };

  const take = (id: number): ByteConnection => {
    const conn = drop(id);
    if (!conn) throw missing("connection", id);
    return conn;
  };

  return {
    take,
    handlers: {
      "net.connectTcp": async ({ conn, ...options }) => {
        add(conn, await conns.open(conn, () => platform.net.connectTcp(options)));
        return null;
      },
      "net.exchangeTcp": async ({ request, ...options }) => {
        // Given up when the bridge goes, so an exchange without a reply limit never outlives it.
        if (exchanges.size >= BRIDGE_HANDLE_LIMITS.exchanges) {
          throw new PlatformError(
            "EMFILE",
            `a bridge connection runs at most ${BRIDGE_HANDLE_LIMITS.exchanges} exchanges`,
          );
        }
        const abort = new AbortController();
        exchanges.add(abort);
        try {
          return b64(await platform.net.exchangeTcp({ ...options, request: fromB64(request), signal: abort.signal }));
        } finally {
          exchanges.delete(abort);
        }
      },
      "net.startTls": async ({ conn, tls, options }) => {
        // `take` runs only after the table has accepted `tls`, so a number in use or a full table
        // leaves the plain connection as it was. The plain one still counts towards the cap at
        // that check.
        const secured = await conns.open(tls, () => platform.net.startTls(take(conn), options));
        add(tls, secured);
        return { alpnProtocol: secured.alpnProtocol };
      },
      "conn.end": ({ conn }) => {
        const entry = conns.get(conn);
        if (!entry) throw missing("connection", conn);
        entry.conn.end();
        return null;
      },
      "conn.close": ({ conn }) => {
        // The entry stays until the connection's own close event drops it and tells the app. An
        // unknown number is ignored, so closing twice does no harm.
        conns.get(conn)?.conn.close();
        return null;
      },
    },
    binary: {
      [BinaryKind.connWrite]: ({ handle, requestId, payload }) => {
        const entry = conns.get(handle);
        if (requestId !== 0) {
          respond(requestId, entry ? entry.conn.write(payload) : Promise.reject(missing("connection", handle)));
          return;
        }
        // Unanswered write: a failure shows as the connection's own error and close events.
        if (!entry) return;
        entry.conn.write(payload).then(
          () => {
            entry.untold += payload.length;
            // Reports are gathered into quarters of the window to save events. With a window of
            // 4000, writes of 600 and 300 stay untold at 900; another 200 makes 1100, which goes
            // out as one event.
            if (entry.untold >= CONN_WRITE_WINDOW / 4) {
              event("conn.taken", { conn: handle, bytes: entry.untold });
              entry.untold = 0;
            }
          },
          () => {},
        );
      },
    },
    release() {
      // `keys()` is a copy, so dropping entries inside the loop is fine.
      for (const id of conns.keys()) drop(id)?.close();
      for (const exchange of exchanges) exchange.abort();
      exchanges.clear();
    },
  };
}
