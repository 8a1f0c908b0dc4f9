import { onUnmounted, ref, type Ref } from 'vue';
import type { AppEvents } from '../app/events';

/** The header title: the current page's title, following "changeHeaderTitle" while the layout lives. */
export function useHeaderTitle(ctx: {
  readonly currentPage: string;
  readonly app: { readonly name: string };
  readonly events: Pick<AppEvents, 'on'>;
}): Ref<string> {
  const title = ref(ctx.currentPage || ctx.app.name);
  const off = ctx.events.on('changeHeaderTitle', (text) => {
    title.value = typeof text === 'string' && text ? text : ctx.app.name;
  });
  onUnmounted(off);
  return title;
}
