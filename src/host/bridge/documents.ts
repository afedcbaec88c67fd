import { join } from 'node:path'
import { isExternalAddress } from './externalAddress.js'
import type { HostConsole } from '../ports/console.js'
import type { DefaultHandler } from '../ports/opener.js'

export const userManualName = 'User Manual for ORIMEX Utility 1.0.pdf'

export interface DocumentDeps {
  platform: NodeJS.Platform
  /** The shipped resources folder. */
  resources: string
  opener: DefaultHandler
  console: HostConsole
}

export class RefusedAddress extends Error {
  constructor(address: string) {
    super(`Only web and mail addresses are opened, not "${address}"`)
    this.name = 'RefusedAddress'
  }
}

/** Web pages and mail go to the desktop's default handler; local files and programs never do. */
export async function openUrl(address: string, { opener, console }: DocumentDeps): Promise<void> {
  console.log(address)
  if (!isExternalAddress(address)) throw new RefusedAddress(address)
  await opener.open(address)
}

/**
 * The user manual opens in the desktop's PDF viewer. The file's own path goes to the handler:
 * its name holds blanks, which a bare "file://" address would carry unencoded.
 */
export async function openUserManual({ platform, resources, opener }: DocumentDeps): Promise<void> {
  if (platform !== 'linux') return
  await opener.open(join(resources, userManualName))
}

/** The comparison document of a problem type; the page shows it itself, so its existence is not checked. */
export function mlDocumentAddress(name: string, { platform, resources, console }: DocumentDeps): string | undefined {
  console.log(name)
  if (platform !== 'linux') return undefined
  const address = 'file://' + join(resources, 'MLpdf') + '/MLCompare - ' + name + '.pdf'
  console.log(address)
  return address
}
