/** Parsers for the kernel's text files; pure, so fixtures can stand in for another machine. */

export interface CpuTimes {
  idle: number
  total: number
}

/** Jiffies per line of /proc/stat ("cpu" is the sum, "cpu0".. the logical CPUs). */
export function parseProcStat(text: string): Map<string, CpuTimes> {
  const times = new Map<string, CpuTimes>()
  for (const line of text.split('\n')) {
    const [name, ...fields] = line.trim().split(/\s+/)
    if (!name?.startsWith('cpu')) continue
    // user nice system idle iowait irq softirq steal; guest time is already inside user.
    const values = fields.slice(0, 8).map(Number)
    if (values.length < 4 || values.some((value) => !Number.isFinite(value))) continue
    const idle = (values[3] ?? 0) + (values[4] ?? 0)
    times.set(name, { idle, total: values.reduce((sum, value) => sum + value, 0) })
  }
  return times
}

/** Busy share in percent of the time between two readings; undefined when no time passed. */
export function busyPercent({ idle, total }: CpuTimes): number | undefined {
  if (total <= 0) return undefined
  return Math.min(100, Math.max(0, ((total - idle) / total) * 100))
}

export interface CpuPackage {
  id: string
  modelName: string | undefined
  cpus: string[]
}

/** Logical CPUs grouped by "physical id" (one package when the field is absent). */
export function parseCpuPackages(text: string): CpuPackage[] {
  const packages = new Map<string, CpuPackage>()
  for (const block of text.split(/\n\s*\n/)) {
    const fields = new Map<string, string>()
    for (const line of block.split('\n')) {
      const colon = line.indexOf(':')
      if (colon > 0) fields.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim())
    }
    const processor = fields.get('processor')
    if (processor === undefined) continue
    const id = fields.get('physical id') ?? '0'
    const entry = packages.get(id) ?? { id, modelName: undefined, cpus: [] }
    entry.modelName ??= fields.get('model name') || undefined
    entry.cpus.push(`cpu${processor}`)
    packages.set(id, entry)
  }
  return [...packages.values()].sort((a, b) => Number(a.id) - Number(b.id))
}

export interface MemoryFigures {
  totalKb: number
  availableKb: number
}

export function parseMeminfo(text: string): MemoryFigures | undefined {
  const value = (name: string): number | undefined => {
    const match = new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(text)
    return match ? Number(match[1]) : undefined
  }
  const totalKb = value('MemTotal')
  if (totalKb === undefined) return undefined
  // Kernels before 3.14 have no MemAvailable; free plus page cache is the old estimate.
  const availableKb = value('MemAvailable') ?? (value('MemFree') ?? 0) + (value('Cached') ?? 0)
  return { totalKb, availableKb }
}

export interface MountEntry {
  source: string
  mountPoint: string
  fsType: string
}

/** /proc/mounts escapes blanks and the like as octal ("\040"). */
const unescapeMount = (field: string): string =>
  field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)))

export function parseMounts(text: string): MountEntry[] {
  return text
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((fields) => fields.length >= 3)
    .map(([source = '', mountPoint = '', fsType = '']) => ({
      source: unescapeMount(source),
      mountPoint: unescapeMount(mountPoint),
      fsType,
    }))
}

const virtualDevices = /^\/dev\/(loop|zram|ram|sr)\d/

/**
 * File systems on real block devices, one per device (its first mount point), the root file
 * system first; the root is kept even when it is not on a block device (a container's overlay).
 */
export function storageMounts(mounts: MountEntry[]): MountEntry[] {
  const seen = new Set<string>()
  const chosen: MountEntry[] = []
  const root = [...mounts].reverse().find((mount) => mount.mountPoint === '/')
  for (const mount of root ? [root, ...mounts] : mounts) {
    const onDevice = mount.source.startsWith('/dev/') && !virtualDevices.test(mount.source)
    if (!(onDevice || mount === root) || seen.has(mount.source)) continue
    seen.add(mount.source)
    chosen.push(mount)
  }
  return chosen
}

export interface DiskCounters {
  sectorsRead: number
  sectorsWritten: number
}

/** Sector counts per device name; a sector here is always 512 bytes, whatever the disk. */
export function parseDiskstats(text: string): Map<string, DiskCounters> {
  const counters = new Map<string, DiskCounters>()
  for (const line of text.split('\n')) {
    const fields = line.trim().split(/\s+/)
    if (fields.length < 10 || !fields[2]) continue
    counters.set(fields[2], { sectorsRead: Number(fields[5]), sectorsWritten: Number(fields[9]) })
  }
  return counters
}
