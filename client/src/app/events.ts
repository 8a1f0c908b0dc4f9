/** Named application events: handlers run at once, in the order they subscribed. */
export type EventHandler = (payload?: unknown) => void;

export class AppEvents {
  private readonly handlers = new Map<string, EventHandler[]>();

  on(name: string, handler: EventHandler): () => void {
    const list = this.handlers.get(name) ?? [];
    list.push(handler);
    this.handlers.set(name, list);
    return () => this.off(name, handler);
  }

  off(name: string, handler: EventHandler): void {
    const list = this.handlers.get(name);
    if (!list) return;
    const at = list.indexOf(handler);
    if (at >= 0) list.splice(at, 1);
  }

  emit(name: string, payload?: unknown): void {
    const list = this.handlers.get(name);
    if (!list || list.length === 0) return;
    // A handler that subscribes or unsubscribes while running does not change this round.
    for (const handler of [...list]) handler(payload);
  }
}
