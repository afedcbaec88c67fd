import { toDisposable, type Disposable } from '../ports/disposable.js'

/** Listeners of one event; a listener that throws does not keep the others from hearing it. */
export class Emitter<T> implements Disposable {
  private readonly listeners = new Set<(value: T) => void>()

  constructor(private readonly onListenerError: (error: unknown) => void = () => undefined) {}

  get hasListeners(): boolean {
    return this.listeners.size > 0
  }

  on(listener: (value: T) => void): Disposable {
    this.listeners.add(listener)
    return toDisposable(() => this.listeners.delete(listener))
  }

  fire(value: T): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(value)
      } catch (error) {
        this.onListenerError(error)
      }
    }
  }

  dispose(): void {
    this.listeners.clear()
  }
}
