/*
 * Turns several page events into single pause and resume calls. The visible flag is shared by both
 * directions, so when pagehide and visibilitychange report the same departure, the handlers run
 * once.
 */
import type { LifecyclePort } from '../ports';

/** Ready at start-up; pause and resume follow the page's visibility. */
export function webLifecycle(): LifecyclePort {
  const pause: Array<() => void> = [];
  const resume: Array<() => void> = [];
  let visible = document.visibilityState !== 'hidden';
  const goHidden = () => {
    if (!visible) return;
    visible = false;
    pause.forEach((handler) => handler());
  };
  const goVisible = () => {
    if (visible) return;
    visible = true;
    resume.forEach((handler) => handler());
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') goHidden();
    else goVisible();
  });
  window.addEventListener('pagehide', goHidden);
  window.addEventListener('pageshow', (event) => {
    // Pageshow also fires on an ordinary load; persisted marks a return from the back/forward
    // cache.
    if ((event as PageTransitionEvent).persisted) goVisible();
  });
  return {
    onReady(handler) {
      // Either way the handler runs after onReady has returned.
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
      else queueMicrotask(handler);
    },
    onPause: (handler) => void pause.push(handler),
    onResume: (handler) => void resume.push(handler),
  };
}
