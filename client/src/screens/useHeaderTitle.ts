import { onUnmounted, ref, type Ref } from 'vue';
import type { AppContext } from '../app/context';

/** The header title: the current page's title, following "changeHeaderTitle" while the layout lives. */
export function useHeaderTitle(ctx: AppContext): Ref<string> {
  const title = ref(ctx.currentPage || ctx.app.name);
  const off = ctx.events.on('changeHeaderTitle', (text) => {
    title.value = typeof text === 'string' && text ? text : ctx.app.name;
  });
  onUnmounted(off);
  return title;
}
