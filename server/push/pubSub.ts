// Publish/subscribe for the push relay. The in-memory form serves one instance; another broker can
// stand in behind the same interface when several instances share the topics.

export interface RelayMessage {
  id: string;
  time: number;
  title: string;
  message: string;
  tag: string;
  /** What kind of chat a message came in, so the device can keep to its notification choices. */
  chat?: 'direct' | 'group';
}

export type Unsubscribe = () => void;

export interface PubSub {
  publish(topic: string, message: RelayMessage): void;
  subscribe(topic: string, listener: (message: RelayMessage) => void): Unsubscribe;
}

export function memoryPubSub(): PubSub {
  const topics = new Map<string, Set<(message: RelayMessage) => void>>();
  return {
    publish(topic, message) {
      for (const listener of [...(topics.get(topic) ?? [])]) {
        try {
          listener(message);
        } catch {
          // One broken subscriber never keeps the message from the others.
        }
      }
    },
    subscribe(topic, listener) {
      let set = topics.get(topic);
      if (!set) topics.set(topic, (set = new Set()));
      set.add(listener);
      return () => {
        set.delete(listener);
        if (set.size === 0 && topics.get(topic) === set) topics.delete(topic);
      };
    },
  };
}
