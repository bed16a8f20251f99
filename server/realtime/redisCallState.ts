// Call state in Redis, shared by every instance: a leg and a pending offer are JSON values that expire
// with the ringing (an answered leg lives for CALL_LIFETIME_MS), a group ring is a hash with the set of
// members still ringing, and the first answer binds the ring inside one script, so of two members
// answering at once on two instances exactly one wins.
import type { RedisBus } from '../redis/redisBus';
import {
  CALL_LIFETIME_MS,
  type CallState,
  type GroupRing,
  type Leg,
  type PendingOffer,
  RING_LIFETIME_MS,
} from './callState';

// Deletes KEYS[1] when its JSON value's field ARGV[1] equals ARGV[2].
const DELETE_IF = `
local v = redis.call('GET', KEYS[1])
if v and cjson.decode(v)[ARGV[1]] == ARGV[2] then redis.call('DEL', KEYS[1]) return 1 end
return 0`;

/**
 * Binds the ring in KEYS[1] to member ARGV[1], with the members still ringing in KEYS[2]. Redis
 * runs a script without interleaving other commands, so test and write are one step. With b, c and
 * d ringing, b's bind returns {1, c, d}; a later bind by c returns {0}, and a repeat by b returns
 * {1} with no others. The winner leaves the set before it is read, so it is not listed among those
 * to stop. A missing ring gives {0}. PEXPIRE moves the hash from the ringing lifetime to that of a
 * call.
 */
const BIND = `
if redis.call('EXISTS', KEYS[1]) == 0 then return {0} end
local bound = redis.call('HGET', KEYS[1], 'boundTo')
if bound and bound ~= '' then
  if bound == ARGV[1] then return {1} end
  return {0}
end
redis.call('HSET', KEYS[1], 'boundTo', ARGV[1])
redis.call('SREM', KEYS[2], ARGV[1])
local out = {1}
for _, id in ipairs(redis.call('SMEMBERS', KEYS[2])) do table.insert(out, id) end
redis.call('DEL', KEYS[2])
redis.call('PEXPIRE', KEYS[1], ARGV[2])
return out`;

/**
 * Given a group id, deletes the ring only while it still belongs to that group, so a late call for
 * one group leaves the caller's newer ring for another alone. Without one, the ring goes whatever
 * its group.
 */
const DELETE_RING = `
if ARGV[1] == '' or redis.call('HGET', KEYS[1], 'groupId') == ARGV[1] then
  redis.call('DEL', KEYS[1], KEYS[2])
end
return 0`;

export function redisCallState(bus: RedisBus, now: () => number = Date.now): CallState {
  const { redis } = bus;
  const k = {
    leg: (u: string) => bus.key(`call:leg:${u}`),
    pending: (u: string) => bus.key(`call:pending:${u}`),
    offersFrom: (u: string) => bus.key(`call:offers-from:${u}`),
    ring: (u: string) => bus.key(`call:ring:${u}`),
    ringing: (u: string) => bus.key(`call:ring:${u}:ringing`),
  };
  const read = async <T>(key: string): Promise<T | null> => {
    const v = await redis.get(key);
    return v ? (JSON.parse(v) as T) : null;
  };
  // Compares and deletes in one script, so a value replaced in the meantime by another peer's or
  // caller's stays.
  const deleteIf = (key: string, field: string, value: string) => redis.eval(DELETE_IF, 1, key, field, value);

  return {
    async leg(userId) {
      const leg = await read<Leg>(k.leg(userId));
      // The key's expiry restarts with every `setLeg`, but `since` travels inside the value, so an
      // unanswered leg is also judged by its own age.
      if (leg && !leg.active && now() - leg.since > RING_LIFETIME_MS) return null;
      return leg;
    },
    async setLeg(userId, leg) {
      await redis.set(k.leg(userId), JSON.stringify(leg), 'PX', leg.active ? CALL_LIFETIME_MS : RING_LIFETIME_MS);
    },
    async deleteLeg(userId) {
      await redis.del(k.leg(userId));
    },
    async clearLeg(userId, peerId) {
      await deleteIf(k.leg(userId), 'peerId', peerId);
    },
    async pending(userId) {
      const p = await read<PendingOffer>(k.pending(userId));
      return p && now() - p.at <= RING_LIFETIME_MS ? p : null;
    },
    async setPending(userId, offer) {
      // The offer is stored under the callee, and the callee is noted under the caller, which is
      // how `clearPendingFrom` finds the offers without scanning keys.
      await redis
        .multi()
        .set(k.pending(userId), JSON.stringify(offer), 'PX', RING_LIFETIME_MS)
        .sadd(k.offersFrom(offer.fromUserId), userId)
        .pexpire(k.offersFrom(offer.fromUserId), RING_LIFETIME_MS)
        .exec();
    },
    async clearPending(userId, fromId) {
      await deleteIf(k.pending(userId), 'fromUserId', fromId);
    },
    async clearPendingFrom(callerId) {
      const callees = await redis.smembers(k.offersFrom(callerId));
      // The caller's set can name a callee whose offer was cleared or replaced, hence the sender
      // check on each delete.
      await Promise.all(callees.map((callee) => deleteIf(k.pending(callee), 'fromUserId', callerId)));
      await redis.del(k.offersFrom(callerId));
    },
    async ring(callerId) {
      const [fields, ringing] = await Promise.all([
        redis.hgetall(k.ring(callerId)),
        redis.smembers(k.ringing(callerId)),
      ]);
      // HGETALL on a missing key yields an empty object, not null, so the absent group id is what
      // shows there is no ring.
      if (!fields.groupId) return null;
      return { groupId: fields.groupId, callerId, ringing, boundTo: fields.boundTo || null };
    },
    async setRing(ring: GroupRing) {
      const tx = redis
        .multi()
        .del(k.ring(ring.callerId), k.ringing(ring.callerId))
        .hset(k.ring(ring.callerId), { groupId: ring.groupId, boundTo: ring.boundTo ?? '' })
        .pexpire(k.ring(ring.callerId), ring.boundTo ? CALL_LIFETIME_MS : RING_LIFETIME_MS);
      // SADD refuses an empty member list; with nobody ringing, the set simply does not exist.
      if (ring.ringing.length)
        tx.sadd(k.ringing(ring.callerId), ...ring.ringing).pexpire(k.ringing(ring.callerId), RING_LIFETIME_MS);
      await tx.exec();
    },
    async deleteRing(callerId, groupId) {
      await redis.eval(DELETE_RING, 2, k.ring(callerId), k.ringing(callerId), groupId ?? '');
    },
    async stopRinging(callerId, memberId) {
      // exec() gives one [error, result] pair per command; the second is the count after the
      // removal.
      const [, count] =
        (await redis.multi().srem(k.ringing(callerId), memberId).scard(k.ringing(callerId)).exec()) ?? [];
      return Number(count?.[1] ?? 0);
    },
    async bind(callerId, memberId) {
      const out = (await redis.eval(BIND, 2, k.ring(callerId), k.ringing(callerId), memberId, CALL_LIFETIME_MS)) as (
        number | string
      )[];
      // The reply [1, 'c', 'd'] becomes won: true with others ['c', 'd'].
      return { won: Number(out[0]) === 1, others: out.slice(1).map(String) };
    },
  };
}
