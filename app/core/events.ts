// The app's event hub: a lower layer tells the higher ones what happened without importing them.
// Names and payloads are typed here, in one place. Synchronous: listeners run at once, in the
// order they were added, as a direct call would (an error reaches the one who emitted).

export interface AppEvents {
  /** A category page that a poster grid waited for has arrived, and the section still shows it. */
  'category-arrived': { category: string };
  /** The loaded lists of the previous playlist were dropped (another playlist becomes active). */
  'lists-forgotten': undefined;
}

export type AppEvent = keyof AppEvents;
type Listener<E extends AppEvent> = (payload: AppEvents[E]) => void;

const listeners: { [E in AppEvent]?: Listener<E>[] } = {};

export function on<E extends AppEvent>(event: E, fn: Listener<E>): void {
  let list = listeners[event] as Listener<E>[] | undefined;
  if (!list) {
    list = [];
    (listeners as Record<AppEvent, Listener<E>[]>)[event] = list;
  }
  if (list.indexOf(fn) < 0) list.push(fn);
}

export function off<E extends AppEvent>(event: E, fn: Listener<E>): void {
  const list = listeners[event] as Listener<E>[] | undefined;
  if (!list) return;
  const i = list.indexOf(fn);
  if (i >= 0) list.splice(i, 1);
}

export function emit<E extends AppEvent>(
  event: E,
  ...payload: AppEvents[E] extends undefined ? [] : [AppEvents[E]]
): void {
  const list = listeners[event] as Listener<E>[] | undefined;
  if (!list) return;
  // A listener added or removed while this runs takes effect from the next emit.
  const now = list.slice();
  for (let i = 0; i < now.length; i++) now[i](payload[0] as AppEvents[E]);
}
