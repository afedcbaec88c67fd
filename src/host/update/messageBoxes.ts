export interface MessageBoxOptions {
  type: 'info' | 'error'
  title: string
  message: string
  detail?: string
  /** Left to right; one "OK" button when missing. */
  buttons?: readonly string[]
}

/** Blocking message boxes with buttons; the promise gives the index of the button pressed. */
export interface MessageBoxes {
  show(options: MessageBoxOptions): Promise<number>
}
