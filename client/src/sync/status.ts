/*
 * Turns the sync state into the kind, icon and line of text that the header shows. The checks in
 * syncStatus run from most to least pressing and the first that holds wins, so their order is the
 * rule: a state that is offline and also has reviews reads as a review. Texts come through the
 * translate function passed in, and the time format can be replaced the same way.
 */
import type { SyncState } from './engine';

export type StatusKind = 'review' | 'offline' | 'downloading' | 'waiting' | 'synced' | 'never';

export interface StatusView {
  kind: StatusKind;
  icon: string;
  /** The line the header shows. */
  text: string;
}

function count(n: number, one: string, many: string, t: (key: string) => string): string {
  return `${n} ${t(n === 1 ? one : many)}`;
}

/** "dd/mm/yyyy hh:mm" in local time. */
export function syncTime(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0, hence the 1 added: December comes back as 11 and prints as 12.
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** What the header says about the exchange with the service, most pressing first. */
export function syncStatus(state: SyncState, t: (key: string) => string, time = syncTime): StatusView {
  const waiting = state.waiting > 0 ? count(state.waiting, 'sync.waitingOne', 'sync.waitingMany', t) : '';
  // With nothing waiting the text stays as it is, with no trailing separator.
  const withWaiting = (text: string) => (waiting ? `${text} · ${waiting}` : text);
  if (state.reviews > 0) {
    return {
      kind: 'review',
      icon: 'rule',
      text: withWaiting(count(state.reviews, 'sync.reviewOne', 'sync.reviewMany', t)),
    };
  }
  if (state.offline) return { kind: 'offline', icon: 'cloud_off', text: withWaiting(t('sync.offline')) };
  if (state.downloading) {
    return {
      kind: 'downloading',
      icon: 'cloud_download',
      text: `${t('sync.downloading')}: ${state.downloading.received} ${t('sync.received')}`,
    };
  }
  if (state.waiting > 0) return { kind: 'waiting', icon: 'cloud_upload', text: waiting };
  if (state.lastSynced) {
    return {
      kind: 'synced',
      icon: 'cloud_done',
      text: `${t('sync.synced')} · ${t('sync.lastSynced')} ${time(state.lastSynced)}`,
    };
  }
  return { kind: 'never', icon: 'cloud_queue', text: t('sync.neverSynced') };
}
