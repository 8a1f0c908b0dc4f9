import { ref } from 'vue';

/**
 * The warning that the browser refused to keep the application's storage. The dashboard shows it in
 * its own flow, above its buttons, so it covers neither the header (menu, sync state) nor the bottom bar.
 */
export const storageNoticeShown = ref(false);

export function showStorageNotice(): void {
  storageNoticeShown.value = true;
}

export function dismissStorageNotice(): void {
  storageNoticeShown.value = false;
}
