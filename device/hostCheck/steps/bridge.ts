// Opening the bridge and what a host answers to what it does not know.

import type { BinaryKind, RequestOp } from "../../../src/platform/contract";
import { UNKNOWN_OP_ERROR } from "../../../src/platform/contractShapes";
import { PlatformError } from "../../../src/platform/ports";
import { CheckedBridge, fail } from "../checkedBridge";
import type { Step } from "../step";

/**
 * Tests what the host turns away: a connection with a wrong token or a foreign origin, then an op
 * and a frame kind it does not know.
 */
export const bridgeSteps: Step[] = [
  {
    name: "opening: refused without the token or from another origin",
    run: async ({ origin, options }) => {
      for (const [token, from] of [
        ["wrong-token", origin],
        [options.token, "http://elsewhere.kelmo.test"],
      ] as const) {
        // Each pair spoils one thing and keeps the other right, so a host that looks at just the
        // token or just the origin is found out. Being refused is the wanted outcome, so the
        // rejection becomes true.
        const refused = await CheckedBridge.open({ url: options.url, token, origin: from }).then(
          (other) => {
            other.close();
            return false;
          },
          () => true,
        );
        if (!refused) fail(`the host accepted token "${token === options.token ? "(right)" : token}" from ${from}`);
      }
    },
  },
  {
    name: "requests: an unknown op and an unknown frame kind fail with EUNKNOWNOP",
    run: async ({ b }) => {
      // An answer becomes the text "answered", which is no error code, so the one comparison below
      // catches both a host that answers and one that fails with another code.
      const unknown = await b.client.request("no.such.op" as RequestOp, {} as never).then(
        () => "answered",
        (e: unknown) => (e instanceof PlatformError ? e.code : String(e)),
      );
      if (unknown !== UNKNOWN_OP_ERROR) fail(`unknown op gave ${unknown}`);
      const frame = await b.client.sendBinary(99 as BinaryKind, 1, new Uint8Array(1)).then(
        () => "answered",
        (e: unknown) => (e instanceof PlatformError ? e.code : String(e)),
      );
      if (frame !== UNKNOWN_OP_ERROR) fail(`unknown frame kind gave ${frame}`);
    },
  },
];
