import { hostname, networkInterfaces } from 'node:os'
import type {
  ClusterNode,
  ClusterScanQuery,
  ClusterScanReply,
  SsdActionReply,
  SsdActionRequest,
  SsdDevice,
  SsdListReply,
} from '../../../src/shared/backendApi.js'
import {
  CONNECTED_NODES,
  DEFAULT_PASSWORDS,
  isLicenseLanguage,
  licenseDocument,
  LICENSE_LANGUAGES,
  SIMULATED_SSDS,
  ssdRecord,
  type LicenseVariant,
  type ScanNodeCount,
  type SimulatedSsd,
} from '../data/setting.js'
import { HttpError, isRecord, parseJsonBody } from '../reply.js'
import type { Handler, Router } from '../router.js'
import { GPU_NAME, round2 } from '../telemetry/gpus.js'
import type { HostFiles } from '../telemetry/hostFiles.js'
import { parseCpuPackages, parseMeminfo } from '../telemetry/procfs.js'

/** What the control API can change; `reset()` brings all of it and the mount states back. */
export interface SettingSwitches {
  serverPassword: string
  clientPassword: string
  /** The system password that mounting and unmounting need. */
  userPassword: string
  nodes: ScanNodeCount
  license: LicenseVariant
}

const defaultSwitches = (): SettingSwitches => ({
  serverPassword: DEFAULT_PASSWORDS.server,
  clientPassword: DEFAULT_PASSWORDS.client,
  userPassword: DEFAULT_PASSWORDS.user,
  nodes: 3,
  license: 'standard',
})

/** The Settings endpoints' state: the control switches and whether each SSD is mounted. */
export class SettingState {
  private current = defaultSwitches()
  private readonly mounted = new Map<string, boolean>()

  constructor() {
    this.reset()
  }

  get switches(): Readonly<SettingSwitches> {
    return this.current
  }

  update(change: Partial<SettingSwitches>): void {
    this.current = { ...this.current, ...change }
  }

  reset(): void {
    this.current = defaultSwitches()
    for (const ssd of SIMULATED_SSDS) this.mounted.set(ssd.device, ssd.mountedAtStart)
  }

  ssds(): SsdDevice[] {
    return SIMULATED_SSDS.map((ssd) => ssdRecord(ssd, this.isMounted(ssd)))
  }

  find(device: string): SimulatedSsd | undefined {
    return SIMULATED_SSDS.find((ssd) => ssd.device === device)
  }

  isMounted(ssd: SimulatedSsd): boolean {
    return this.mounted.get(ssd.device) ?? false
  }

  setMounted(ssd: SimulatedSsd, mounted: boolean): void {
    this.mounted.set(ssd.device, mounted)
  }
}

export interface SettingRouteDeps {
  state: SettingState
  files: HostFiles
  gpus: number
  /** This machine's address as the cluster sees it; the first outward IPv4 address by default. */
  localAddress?: () => string
}

export function registerSettingRoutes(router: Router, deps: SettingRouteDeps): void {
  const { state } = deps
  const localAddress = deps.localAddress ?? firstOutwardAddress

  router.get('/license', ({ req, url, reply }) => {
    const lang = requiredQuery(url, 'lang')
    if (!isLicenseLanguage(lang)) {
      throw new HttpError(404, `No licence in "${lang}"; available: ${LICENSE_LANGUAGES.join(', ')}`)
    }
    const origin = `http://${req.headers.host ?? 'localhost:8080'}`
    reply.send(200, licenseDocument(lang, state.switches.license, origin), 'text/html; charset=utf-8')
  })

  router.get('/multinode_scan_node', ({ url, reply }) => {
    const query: ClusterScanQuery = {
      server_password: requiredQuery(url, 'server_password'),
      client_password: requiredQuery(url, 'client_password'),
    }
    // Compared after URLSearchParams has decoded them, so "&", "=", "#", "+" and blanks that the
    // page encoded arrive as typed; a page that forgot to encode them sends a different text.
    if (query.server_password !== state.switches.serverPassword) throw new HttpError(401, 'Incorrect server password')
    if (query.client_password !== state.switches.clientPassword) throw new HttpError(401, 'Incorrect client password')
    const local = localNode(deps.files, deps.gpus, localAddress())
    const nodes = state.switches.nodes === 1 ? [local] : [local, ...CONNECTED_NODES.map(copyNode)]
    reply.json(200, { Result: nodes } satisfies ClusterScanReply)
  })

  router.get('/ssds', ({ reply }) => reply.json(200, { ssds: state.ssds() } satisfies SsdListReply))

  const action =
    (mount: boolean): Handler =>
    ({ body, reply }) => {
      const request = ssdActionRequest(body)
      if (request.password !== state.switches.userPassword) throw new HttpError(401, 'Incorrect password')
      const ssd = state.find(request.device_name)
      if (!ssd) throw new HttpError(404, `Device ${request.device_name} not found`)
      // A device already in the wanted state is refused with a plain message, as a mount tool
      // reports it: not an error status, and without the word the page takes for success.
      if (state.isMounted(ssd) === mount) {
        const message = `${ssd.device} is already ${mount ? 'mounted' : 'unmounted'}`
        reply.json(200, { message } satisfies SsdActionReply)
        return
      }
      state.setMounted(ssd, mount)
      reply.json(200, { message: `${ssd.device} ${mount ? 'mounted' : 'unmounted'} successfully` } satisfies SsdActionReply)
    }
  router.post('/mount', action(true))
  router.post('/unmount', action(false))
}

/** This machine: name, CPU and memory are real (from /proc), GPUs and SSDs the simulated ones. */
function localNode(files: HostFiles, gpus: number, address: string): ClusterNode {
  const cpuName = parseCpuPackages(files.read('/proc/cpuinfo') ?? '')[0]?.modelName ?? ''
  const memory = parseMeminfo(files.read('/proc/meminfo') ?? '')
  return {
    deviceName: files.read('/proc/sys/kernel/hostname')?.trim() || hostname(),
    host_ip: address,
    CPUs: { cpu_name: cpuName },
    GPUs: Array.from({ length: Math.max(0, gpus) }, () => ({ gpu_name: GPU_NAME, vram_total_gb: 48 })),
    SSD: SIMULATED_SSDS.map((ssd) => ({ name: ssd.device, total_gb: ssd.totalGb })),
    memory: { memory_total_gb: memory ? round2((memory.totalKb * 1024) / 1024 ** 3) : 0 },
    node_rank: 0,
  }
}

/** A fresh copy per reply, so nothing a handler does to one reply reaches the next. */
const copyNode = (node: ClusterNode): ClusterNode => structuredClone(node)

function firstOutwardAddress(): string {
  for (const entries of Object.values(networkInterfaces())) {
    const outward = entries?.find((entry) => entry.family === 'IPv4' && !entry.internal)
    if (outward) return outward.address
  }
  return '127.0.0.1'
}

/** A missing query member is FastAPI's 422 with a validation list; an empty one is a value. */
function requiredQuery(url: URL, name: string): string {
  const value = url.searchParams.get(name)
  if (value === null) throw new HttpError(422, [{ type: 'missing', loc: ['query', name], msg: 'Field required', input: null }])
  return value
}

function ssdActionRequest(body: string): SsdActionRequest {
  const parsed = parseJsonBody(body)
  if (!isRecord(parsed)) {
    throw new HttpError(422, [{ type: 'model_attributes_type', loc: ['body'], msg: 'Input should be a valid dictionary', input: parsed ?? null }])
  }
  const problems = (['device_name', 'password'] as const)
    .filter((key) => typeof parsed[key] !== 'string')
    .map((key) =>
      parsed[key] === undefined
        ? { type: 'missing', loc: ['body', key], msg: 'Field required', input: parsed }
        : { type: 'string_type', loc: ['body', key], msg: 'Input should be a valid string', input: parsed[key] },
    )
  if (problems.length > 0) throw new HttpError(422, problems)
  return { device_name: parsed.device_name as string, password: parsed.password as string }
}
