import type { Router } from 'vue-router';
import type { UnsavedWork } from './unsavedWork';

/**
 * The browser's back (history pop) and the phone's hardware back button, which steps back in the
 * same history, ask `confirmLeave` first while the screen holds unsaved work: the same question
 * as the header's back button. A refused step leaves the screen and its work as they were.
 */
export function guardHistoryBack(
  router: Router,
  unsaved: UnsavedWork,
  confirmLeave: () => Promise<boolean>,
): () => void {
  let popping = false;
  const stopListening = router.options.history.listen((_to, _from, info) => {
    popping = info.type === 'pop';
  });
  const removeGuard = router.beforeEach(async () => {
    const fromHistory = popping;
    popping = false;
    if (!fromHistory || !unsaved.present()) return true;
    return confirmLeave();
  });
  return () => {
    stopListening();
    removeGuard();
  };
}
