// The call screen's texts, chosen from the call's state.

import type { CallType } from '../core/records';
import type { CallPeerProfile } from './callPeerProfile';
import { formatCallDuration } from './formatCallDuration';

export type CallStatus = 'ringing' | 'connected' | 'ended' | 'error' | 'busy' | 'no-answer';

/** The name on the incoming card. */
export function callerName(profile: CallPeerProfile | null): string {
  return profile?.displayName || profile?.username || 'Неизвестный';
}

/** The name on the active card. */
export function activeCallName(profile: CallPeerProfile | null): string {
  return profile?.displayName || profile?.username || 'Звонок...';
}

/** The name whose first letter the avatar draws ("?" when there is none). */
export function avatarName(profile: CallPeerProfile | null): string {
  return profile?.displayName || profile?.username || '';
}

export function callTypeLabel(type: CallType): string {
  return type === 'video' ? 'Видеозвонок' : 'Аудиозвонок';
}

export function callStatusText(status: CallStatus, errorText: string | null, duration: number): string {
  if (errorText) return errorText;
  if (status === 'busy') return 'Абонент занят';
  if (status === 'no-answer') return 'Нет ответа';
  if (status === 'ringing') return 'Вызов...';
  if (status === 'connected') return formatCallDuration(duration);
  return '';
}

export const callTexts = { callerName, activeCallName, avatarName, callTypeLabel, callStatusText };
