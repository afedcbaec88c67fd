// The Settings page's requests to the back-end server and what the page makes of their replies.
import type { HttpClient } from '@/api/http.js'
import { failureText } from '@/api/failure.js'
import type {
  ClusterNode,
  ClusterScanQuery,
  LicenseLanguage,
  SsdActionRequest,
  SsdDevice,
} from '@/types/backendApi.js'

export const licenseButtons: readonly { label: string; lang: LicenseLanguage }[] = [
  { label: 'English (EN)', lang: 'en-us' },
  { label: 'Simplified Chinese (ZH-cn)', lang: 'zh-cn' },
  { label: 'Traditional Chinese (ZH-tw)', lang: 'zh-tw' },
]

/** The licence document as markup text; the code goes URL-encoded. */
export function getLicense(http: HttpClient, lang: LicenseLanguage): Promise<string> {
  return http.getText('/license', { query: { lang } })
}

export interface ClusterScan {
  /** The whole reply, for the console. */
  reply: unknown
  /** The scan result as received, this machine first; undefined when it holds no node. */
  nodes: ClusterNode[] | undefined
}

/** Scans for connected machines; the passwords go as they stand, URL-encoded, empty ones empty. */
export async function scanClusterNodes(http: HttpClient, passwords: ClusterScanQuery): Promise<ClusterScan> {
  const reply = await http.getJson<unknown>('/multinode_scan_node', {
    query: { server_password: passwords.server_password, client_password: passwords.client_password },
  })
  const result = typeof reply === 'object' && reply !== null ? (reply as { Result?: unknown }).Result : undefined
  return { reply, nodes: Array.isArray(result) && result.length > 0 ? (result as ClusterNode[]) : undefined }
}

/**
 * The SSDs to list, or undefined when the reply has no list: the table then stays as it was.
 * A `ssds` that is not a list counts as none, since rows could not be drawn from it.
 */
export async function getSSDList(http: HttpClient): Promise<SsdDevice[] | undefined> {
  const reply = await http.getJson<unknown>('/ssds')
  const ssds = typeof reply === 'object' && reply !== null ? (reply as { ssds?: unknown }).ssds : undefined
  return Array.isArray(ssds) ? (ssds as SsdDevice[]) : undefined
}

export type SsdAction = 'mount' | 'unmount'

export const ssdActionTexts: Record<SsdAction, { path: string; success: string; failed: string }> = {
  mount: { path: '/mount', success: 'Mount successfully.', failed: 'Mount failed! ' },
  unmount: { path: '/unmount', success: 'Unmount successfully.', failed: 'Unmount failed! ' },
}

export const passwordMissingText = 'Please enter the password.'
/** After the failure prefix when a reply with a success status has no `message` text. */
export const noMessageText = 'no message from the server'

export interface SsdActionOutcome {
  alert: string
  /** Only a success reloads the list. */
  reload: boolean
}

/**
 * Mounts or unmounts one SSD with the user's password. Success is the lower-case word
 * "successfully" anywhere in the reply's `message`; any other message is the server's refusal and
 * shown as it stands. Failures are reported in the outcome, never thrown.
 */
export async function runSsdAction(
  http: HttpClient,
  action: SsdAction,
  device: SsdDevice,
  password: string,
  log: (entry: unknown) => void,
): Promise<SsdActionOutcome> {
  const texts = ssdActionTexts[action]
  const body: SsdActionRequest = { device_name: device.device, password }
  let reply: unknown
  try {
    reply = await http.postJson<unknown>(texts.path, body)
  } catch (error) {
    log(error)
    return { alert: texts.failed + failureText(error, { fields: ['detail'] }), reload: false }
  }
  log(reply)
  const message = typeof reply === 'object' && reply !== null ? (reply as { message?: unknown }).message : undefined
  if (typeof message !== 'string' || message === '') return { alert: texts.failed + noMessageText, reload: false }
  if (message.includes('successfully')) return { alert: texts.success, reload: true }
  return { alert: message, reload: false }
}
