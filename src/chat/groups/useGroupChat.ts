// The state of one open group conversation: history, members and read mark at each opening, the
// group key, the decryption pass, the local disappearing timers, and the in-chat search. A group the
// user was removed from shows what this device holds and asks the server nothing.

import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useAppStore } from '../../core/appStore';
import { groupStore, useGroupStore } from './groupStore';
import type { GroupMember, GroupMessage } from '../../core/records';
import { blockedUsers, refreshBlocked, subscribeBlocked, withoutBlockedSenders } from '../panels/blockedUsers';
import {
  GroupExpiryTimers,
  groupRowModel,
  loadGroupHistory,
  markGroupRead,
  runDecryptionPass,
  searchMatches,
  waitingForChains,
} from './groupChatLogic';
import { fetchMembers } from './groupInfoLogic';
import { groupKeyFor } from './groupKeys';
import { isSenderKeyRow } from './senderKeyMessages';
import { resumeChains } from './senderKeyDistribution';
import { fetchGroupKeyVersion } from '../../crypto/groupCrypto';
import type { VersionedKey } from '../../crypto/groupKeyRing';
import { stepMatch } from '../timeline/chatSearch';
import { isGroupReactionRecord } from '../reactions/groupReactionMark';

const NO_MESSAGES: GroupMessage[] = [];

/**
 * The newest group key version of the group shown; none until the lookup for that very group (and
 * owner) has answered. A newer version named by the group (after a rotation) asks again.
 */
function useGroupKey(
  groupId: string,
  ownerId: string | undefined,
  list: readonly GroupMessage[],
  groupVersion: number | undefined,
): VersionedKey | null {
  const [held, setHeld] = useState<{ groupId: string; ownerId: string; key: VersionedKey } | null>(null);
  const current = held?.groupId === groupId && held.ownerId === ownerId ? held.key : null;
  const key = current && (!groupVersion || current.version >= groupVersion) ? current : null;
  // only history sealed under the shared key needs it; messages under sender keys open without
  const sealed = list.filter(
    (m) => (m.messageType === 'encrypted' || typeof m.keyVersion === 'number') && !isSenderKeyRow(m),
  ).length;
  // asks again while sealed messages wait for a key that is not here yet: it may be handed over any moment
  const [retry, setRetry] = useState(0);

  useEffect(() => {
    if (!ownerId || key) return;
    let current = true;
    let again: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      if (current && sealed > 0) again = setTimeout(() => setRetry((n) => n + 1), Math.min(1000 * 2 ** retry, 15_000));
    };
    groupKeyFor(groupId, ownerId).then((found) => {
      if (current && found) setHeld({ groupId, ownerId, key: found });
      else later();
    }, later);
    return () => {
      current = false;
      clearTimeout(again);
    };
    // a new sealed message while the key is missing asks again at once (it may have been handed over since)
  }, [groupId, ownerId, key, sealed, retry]);

  return key;
}

export function useGroupChat(groupId: string) {
  const group = useGroupStore((s) => s.groups.find((g) => g.id === groupId));
  const stored = useGroupStore((s) => s.groupMessages[groupId]) ?? NO_MESSAGES;
  const me = useAppStore((s) => s.currentUser);
  const myId = me?.id;
  // Messages of members the user blocked stay in the history but are not shown.
  const blocked = useSyncExternalStore(subscribeBlocked, blockedUsers);
  // reactions count under their messages (`useGroupReactions`), never as rows
  const messages = useMemo(
    () => withoutBlockedSenders(stored, blocked, myId).filter((m) => !isGroupReactionRecord(m)),
    [stored, blocked, myId],
  );
  const [members, setMembers] = useState<GroupMember[]>([]);
  const [timers] = useState(() => new GroupExpiryTimers());
  const starts = useSyncExternalStore(timers.subscribe, timers.startTimes);
  const count = stored.length;
  const removed = useGroupStore((s) => !!s.removedFrom[groupId]);
  const ownerId = removed ? undefined : group?.ownerId;
  const key = useGroupKey(groupId, ownerId, stored, group?.keyVersion);

  // opening: history (then its timers), members, read mark; each ignores its own failure
  useEffect(() => {
    if (removed) return;
    let current = true;
    void loadGroupHistory(groupId, myId).then((kept) => {
      if (!current || !kept) return;
      timers.schedule(groupId, groupStore.getState().groupMessages[groupId] ?? [], myId);
    });
    markGroupRead(groupId);
    void refreshBlocked();
    // the chains of the current epoch, and a new epoch when those handed to this device no longer open
    const listed = groupStore.getState().groups.find((g) => g.id === groupId);
    if (listed) void resumeChains(groupId, listed.epoch ?? 0).catch(() => undefined);
    return () => {
      current = false;
    };
  }, [groupId, myId, timers, removed]);

  // the members at the opening and again whenever the group list counts them otherwise (an add or a
  // removal here, or one that the server announced)
  const memberCount = group?.memberCount;
  useEffect(() => {
    if (removed) return;
    let current = true;
    void fetchMembers(groupId).then((list) => {
      if (current && list) setMembers(list);
    });
    return () => {
      current = false;
    };
  }, [groupId, memberCount, removed]);

  // timers of messages that reach the list
  useEffect(() => {
    timers.schedule(groupId, groupStore.getState().groupMessages[groupId] ?? [], myId);
  }, [groupId, count, myId, timers]);
  useEffect(() => () => timers.cancelAll(), [timers]);

  // the decryption pass; an overtaken pass applies nothing
  const pass = useRef(0);
  const [chainRetry, setChainRetry] = useState(0);
  useEffect(() => {
    const mine = ++pass.current;
    const list = groupStore.getState().groupMessages[groupId] ?? [];
    if (list.length === 0) return;
    // messages under sender keys open with their senders' chains; history sealed under the shared key
    // waits for it, and older versions of it open with those (kept on the device or fetched once)
    const keyFor = async (version: number) =>
      !key
        ? null
        : version === key.version
          ? key.key
          : ownerId
            ? fetchGroupKeyVersion(groupId, ownerId, version)
            : null;
    let again: ReturnType<typeof setTimeout> | undefined;
    void runDecryptionPass(groupId, keyFor, list, () => pass.current === mine).then(() => {
      // a sender's chain that did not come yet is asked for again, with a growing wait
      const waiting = waitingForChains(groupStore.getState().groupMessages[groupId] ?? []);
      if (pass.current === mine && waiting > 0)
        again = setTimeout(() => setChainRetry((n) => n + 1), Math.min(1000 * 2 ** chainRetry, 15_000));
    });
    return () => clearTimeout(again);
  }, [groupId, key, count, ownerId, chainRetry]);
  useEffect(
    () => () => {
      pass.current++;
    },
    [],
  );

  // search
  const [searchOpen, setSearchOpen] = useState(false);
  const [query, setQuery] = useState('');
  const matches = useMemo(() => searchMatches(messages, query), [messages, query]);
  const [matchIndex, setMatchIndex] = useState(0);
  const [seenMatches, setSeenMatches] = useState(matches);
  if (seenMatches !== matches) {
    setSeenMatches(matches);
    setMatchIndex(matches.length ? matches.length - 1 : 0);
  }

  const rows = useMemo(
    () => messages.map((m) => groupRowModel(m, { myId, groupId, start: starts.get(m.id), list: messages, members })),
    [messages, myId, groupId, members, starts],
  );

  return {
    group,
    /** The user was removed from the group: it is read-only here. */
    removed,
    me,
    messages,
    members,
    key,
    rows,
    search: {
      open: searchOpen,
      query,
      matches,
      index: matchIndex,
      activeId: matches.length ? matches[Math.min(matchIndex, matches.length - 1)] : null,
      setOpen: setSearchOpen,
      setQuery,
      step: (by: 1 | -1) => {
        const next = stepMatch(matchIndex, matches.length, by);
        setMatchIndex(next);
        return matches[next] ?? null;
      },
      close: () => {
        setSearchOpen(false);
        setQuery('');
      },
    },
  };
}
