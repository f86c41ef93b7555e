// A large line table for the server-list benchmark: every line with the given number of nodes,
// mixing WebSocket and plain nodes, disabled ones and missing delays.

export function generatedLines(lineCount: number, nodeCount: number): unknown[] {
  const lines: unknown[] = [];
  for (let i = 0; i < lineCount; i++) {
    const meta = [];
    for (let n = 0; n < nodeCount; n++) {
      const ws = n % 2 === 0;
      meta.push({
        vpn_type: ws ? "ws" : "tcp_socks",
        net_type: n % 3 === 0 ? "cn2" : "bgp",
        address: ws
          ? `wss://n${n}.line${i}.kelmo.test:443/ws/${i}-${n}`
          : `10.${i % 250}.${n}.${(i * 7) % 250}:${20000 + n}`,
        enable: n !== nodeCount - 1,
        delay: n === 0 ? null : 9999,
      });
    }
    lines.push({
      server_id: `line-${i}`,
      city: `城市 ${i}`,
      country: ["JP", "HK", "SG", "US", "DE"][i % 5],
      vip: i % 4 === 0,
      index: (i * 7919) % lineCount,
      meta,
    });
  }
  return lines;
}
