/** What a page reaches through a reference to its placed `LoadingBar`. */
export interface LoadingBarApi {
  /**
   * Opens or updates the dialog. The result is fulfilled by the first button and rejected by the
   * second; a later `show` takes over, and the earlier result then never settles. A null text
   * hides its button; an omitted one reads "OK" or "Cancel".
   */
  show(num: number, message: string, trueMessage?: string | null, falseMessage?: string | null): Promise<void>
  /** Closes the dialog; the pending result stays pending. */
  hide(): void
}

/** The reason a `LoadingBar` result is rejected with: its second button was pressed. */
export class LoadingBarCancelled extends Error {
  constructor() {
    super('cancelled')
    this.name = 'LoadingBarCancelled'
  }
}

/** The dots after the message: "", ".", "..", "..." and round again. */
export function nextDots(dots: string): string {
  return dots.length >= 3 ? '' : dots + '.'
}
