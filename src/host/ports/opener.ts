/** The system's default handler for an address (the browser for web addresses). */
export interface DefaultHandler {
  open(address: string): Promise<void>
}
