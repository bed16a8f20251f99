// The set of introduced pairs stays bounded: the oldest pair is forgotten first (and told once more if
// it talks again), the newer ones are still known.
import { describe, expect, it } from 'vitest';
import type { Repository } from '../db/repository';
import type { Hub } from './hub';
import { presence } from './presence';

function world() {
  const sent: string[] = [];
  const hub = {
    isOnline: () => true,
    send: async (to: string, type: string, data: { userId: string }) => {
      sent.push(`${to}<-${data.userId}:${type}`);
      return 1;
    },
  } as unknown as Hub;
  const repo = { isBlocked: async () => false } as unknown as Repository;
  return { sent, seen: presence(repo, hub, 2) };
}

describe('introductions', () => {
  it('remember only the newest pairs', async () => {
    const { sent, seen } = world();
    await seen.introduce('a', 'b');
    await seen.introduce('a', 'c');
    await seen.introduce('b', 'a');
    expect(sent).toEqual(['a<-b:status', 'b<-a:status', 'a<-c:status', 'c<-a:status']);
    await seen.introduce('a', 'd');
    sent.length = 0;
    // a–c and a–d are remembered; a–b, the oldest, was forgotten
    await seen.introduce('c', 'a');
    await seen.introduce('a', 'd');
    expect(sent).toEqual([]);
    await seen.introduce('a', 'b');
    expect(sent).toEqual(['a<-b:status', 'b<-a:status']);
  });
});
