// The push relay's publish/subscribe on Redis: a notification published on any instance reaches the
// relay subscribers of its topic on every instance. Each topic is a channel, listened to while this
// instance has a subscriber of it.
import type { RedisBus } from '../redis/redisBus';
import { memoryPubSub, type PubSub, type RelayMessage } from './pubSub';

export function redisPubSub(bus: RedisBus, log: (message: string) => void): PubSub {
  const local = memoryPubSub();
  const counts = new Map<string, number>();
  const forward = new Map<string, (message: string) => void>();
  const channel = (topic: string) => `relay:${topic}`;
  return {
    publish(topic, message) {
      bus
        .publish(channel(topic), JSON.stringify(message))
        .catch((err: Error) => log(`relay publish failed: ${err.message}`));
    },
    subscribe(topic, listener) {
      const unsubscribe = local.subscribe(topic, listener);
      counts.set(topic, (counts.get(topic) ?? 0) + 1);
      if (!forward.has(topic)) {
        const l = (raw: string) => local.publish(topic, JSON.parse(raw) as RelayMessage);
        forward.set(topic, l);
        bus.subscribe(channel(topic), l).catch((err: Error) => log(`relay subscribe failed: ${err.message}`));
      }
      let done = false;
      return () => {
        if (done) return;
        done = true;
        unsubscribe();
        const left = (counts.get(topic) ?? 1) - 1;
        if (left > 0) return void counts.set(topic, left);
        counts.delete(topic);
        const l = forward.get(topic);
        forward.delete(topic);
        if (l) bus.unsubscribe(channel(topic), l).catch(() => undefined);
      };
    },
  };
}
