// What a player or a video wrapper holds in the page (listeners, timers, frame callbacks), kept in one
// place so that releasing it leaves nothing behind.

export class Scope {
  private readonly disposers = new Set<() => void>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Registers a clean-up; it runs once, at `dispose` or when the returned function is called. */
  add(dispose: () => void): () => void {
    if (this.disposed) {
      dispose();
      return () => undefined;
    }
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this.disposers.delete(once);
      dispose();
    };
    this.disposers.add(once);
    return once;
  }

  listen<K extends keyof HTMLMediaElementEventMap>(
    target: HTMLMediaElement,
    type: K,
    listener: (event: HTMLMediaElementEventMap[K]) => void,
  ): () => void {
    target.addEventListener(type, listener);
    return this.add(() => target.removeEventListener(type, listener));
  }

  timeout(callback: () => void, ms: number): () => void {
    let cancel: () => void = () => undefined;
    const id = setTimeout(() => {
      cancel();
      callback();
    }, ms);
    cancel = this.add(() => clearTimeout(id));
    return cancel;
  }

  interval(callback: () => void, ms: number): () => void {
    const id = setInterval(callback, ms);
    return this.add(() => clearInterval(id));
  }

  dispose(): void {
    this.disposed = true;
    for (const dispose of [...this.disposers]) dispose();
    this.disposers.clear();
  }
}
