// Requests/s and p99 latency of one form-encoded POST with autocannon.
import autocannon from 'autocannon';

/**
 * `workers` > 1 spreads the connections over that many threads of autocannon's own: one thread
 * saturates near the bare handler's rate, so the bare figure measured the generator, not Fastify.
 * Every target of a run gets the same setting.
 */
export async function load(url, body, { connections = 50, duration = 10, warmup = 2, headers = {}, workers = 1 } = {}) {
  const opts = { url, method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, body, connections, ...(workers > 1 ? { workers } : {}) };
  if (warmup) await autocannon({ ...opts, duration: warmup });
  const r = await autocannon({ ...opts, duration });
  return {
    rps: r.requests.average,
    p99: r.latency.p99,
    p50: r.latency.p50,
    total: r.requests.total,
    // Bytes read, headers included: per reply, what a compressed reply costs on the wire.
    bytesPerReply: r.requests.total ? r.throughput.total / r.requests.total : null,
    non2xx: r.non2xx,
    errors: r.errors + r.timeouts,
  };
}
