// The kept copies' notices between instances: one channel, each notice the key to forget and the
// instance that sent it (which has forgotten it already).
import type { Invalidation } from '../db/postgres/keptCopies';
import type { RedisBus } from './redisBus';

const CHANNEL = 'kept:forget';

export function redisInvalidation(bus: RedisBus, log: (message: string) => void): Invalidation {
  return {
    publish(key) {
      bus
        .publish(CHANNEL, `${bus.instanceId}\n${key}`)
        .catch((err: Error) => log(`kept-copy notice failed: ${err.message}`));
    },
    listen(forget) {
      return bus.subscribe(CHANNEL, (message) => {
        const cut = message.indexOf('\n');
        if (cut > 0 && message.slice(0, cut) !== bus.instanceId) forget(message.slice(cut + 1));
      });
    },
  };
}
