// Listening and cancelling: the shapes every event source of the shell shares.

/** Removes the listener it was returned for. */
export type Remover = () => void;

/** An event whose default action a listener may cancel. */
export interface Cancellable {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Emitter<Events extends Record<string, unknown[]>> {
  on<K extends keyof Events & string>(event: K, listener: (...args: Events[K]) => void): Remover;
}
