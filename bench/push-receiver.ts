// A Web Push server on this machine in a process of its own (so its decryption does not share the bench's thread):
// prints its address, VAPID keys and a subscription per family as one JSON line, then answers "count" messages with
// how many pushes arrived, how many subscriptions got more than one, and when the last arrived.
import { startWebPushServer } from '../server/push/test-servers';

const families = Number(process.env.BENCH_FAMILIES ?? 1_500);
const web = await startWebPushServer();
const subscriptions = Array.from({ length: families }, () => web.subscribe());
process.on('message', () => {
  const seen = new Map<string, number>();
  for (const r of web.script.received) seen.set(r.to, (seen.get(r.to) ?? 0) + 1);
  process.send!({
    received: web.script.received.length,
    twice: [...seen.values()].filter((n) => n > 1).length,
    last: web.script.received.at(-1)?.at ?? 0,
  });
});
process.on('disconnect', () => void web.close().then(() => process.exit(0)));
console.log(JSON.stringify({ url: web.url, vapid: web.vapid, subscriptions }));
