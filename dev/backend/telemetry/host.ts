/*
 * Combines the kernel's text files and file-system sizes into one sample of CPU, memory and
 * storage. HostProbe reads through the HostFiles port and leaves most of the parsing to procfs. It
 * keeps the CPU counters of the last sample, so each sample call starts a new measuring interval,
 * and two callers sharing a probe would shorten each other's. Files that cannot be read lead to
 * zeros, fallback names or missing entries rather than errors.
 */
import { basename } from 'node:path'
import type { HostFiles } from './hostFiles.js'
import {
  busyPercent,
  parseCpuPackages,
  parseDiskstats,
  parseMeminfo,
  parseMounts,
  parseProcStat,
  storageMounts,
  type CpuPackage,
  type CpuTimes,
} from './procfs.js'

/**
 * Figures named Gb are bytes divided by this, so they are binary gigabytes.
 */
const GIB = 1024 ** 3
const SECTOR_BYTES = 512

export interface CpuFigures {
  name: string
  load: number
  /** Undefined when the machine exposes no sensor for it. */
  temperature: number | undefined
}

export interface DiskFigures {
  name: string
  mountPoint: string
  usedGb: number
  totalGb: number
  usedPercent: number
  readGb: number
  writeGb: number
}

export interface HostSample {
  cpus: CpuFigures[]
  cpuLoad: number
  memory: { usedGb: number; totalGb: number }
  disks: DiskFigures[]
}

const CPU_SENSORS = ['coretemp', 'k10temp', 'zenpower', 'cpu_thermal']
const CPU_ZONES = ['x86_pkg_temp', 'cpu-thermal', 'cpu_thermal', 'soc_thermal']

/** Reads this machine's load, memory and storage; CPU load is the change since the last reading. */
export class HostProbe {
  private readonly packages: CpuPackage[]
  /**
   * Empty until the first sample; a CPU with no entry is measured from zero.
   */
  private previous = new Map<string, CpuTimes>()
  private readonly diskNames = new Map<string, string>()

  constructor(private readonly files: HostFiles) {
    // Read once, so the package list stays the same for the life of the probe.
    this.packages = parseCpuPackages(files.read('/proc/cpuinfo') ?? '')
  }

  sample(): HostSample {
    const times = parseProcStat(this.files.read('/proc/stat') ?? '')
    // The first reading is measured against zero: the average since boot.
    const load = (names: string[]): number => {
      const sum = names.reduce<CpuTimes>(
        (acc, name) => {
          // A CPU absent from the current reading adds nothing to the sum, rather than a negative
          // difference.
          const now = times.get(name)
          const before = this.previous.get(name) ?? { idle: 0, total: 0 }
          return now ? { idle: acc.idle + now.idle - before.idle, total: acc.total + now.total - before.total } : acc
        },
        { idle: 0, total: 0 },
      )
      // No time between two readings counts as no load.
      return busyPercent(sum) ?? 0
    }
    const packages = this.packages.length > 0 ? this.packages : [{ id: '0', modelName: undefined, cpus: ['cpu'] }]
    const temperatures = this.cpuTemperatures()
    // Sensors are matched to packages by position. When there are fewer readings than packages,
    // the rest take the first reading, and with no readings the temperature stays undefined.
    const cpus = packages.map((pack, index) => ({
      name: pack.modelName ?? `CPU ${pack.id}`,
      load: load(packages.length === 1 ? ['cpu'] : pack.cpus),
      temperature: temperatures[index] ?? temperatures[0],
    }))
    const cpuLoad = load(['cpu'])
    // Must come after the last load call: replacing the counters earlier would make every later
    // difference zero.
    this.previous = times
    return { cpus, cpuLoad, memory: this.memory(), disks: this.disks() }
  }

  private memory(): HostSample['memory'] {
    const figures = parseMeminfo(this.files.read('/proc/meminfo') ?? '')
    if (!figures) return { usedGb: 0, totalGb: 0 }
    const kbToGb = (kb: number): number => (kb * 1024) / GIB
    return { usedGb: kbToGb(figures.totalKb - figures.availableKb), totalGb: kbToGb(figures.totalKb) }
  }

  private disks(): DiskFigures[] {
    const counters = parseDiskstats(this.files.read('/proc/diskstats') ?? '')
    const mounts = storageMounts(parseMounts(this.files.read('/proc/mounts') ?? ''))
    const disks: DiskFigures[] = []
    for (const mount of mounts) {
      const space = this.files.space(mount.mountPoint)
      // Mounts whose size is unknown or zero are left out, so the list can be shorter than the
      // mount table suggests.
      if (!space || space.totalBytes <= 0) continue
      const device = basename(mount.source)
      const io = counters.get(device)
      const used = space.totalBytes - space.freeBytes
      // As df: the share of what an ordinary user could fill, so reserved blocks count as full.
      const usable = used + space.availableBytes
      disks.push({
        name: this.diskName(device),
        mountPoint: mount.mountPoint,
        usedGb: used / GIB,
        totalGb: space.totalBytes / GIB,
        usedPercent: usable > 0 ? (used / usable) * 100 : 0,
        readGb: ((io?.sectorsRead ?? 0) * SECTOR_BYTES) / GIB,
        writeGb: ((io?.sectorsWritten ?? 0) * SECTOR_BYTES) / GIB,
      })
    }
    return disks
  }

  /** The drive's model when sysfs has it (a partition's model sits on its parent disk). */
  private diskName(device: string): string {
    const known = this.diskNames.get(device)
    if (known !== undefined) return known
    const model =
      this.files.read(`/sys/class/block/${device}/device/model`) ??
      this.files.read(`/sys/class/block/${device}/../device/model`)
    // An empty or blank model also falls back to the device name, which is why this uses || and
    // not ??.
    const name = model?.trim() || device
    // The fallback is remembered too, so the model files are looked up only once per device.
    this.diskNames.set(device, name)
    return name
  }

  /** One reading per CPU package where the sensors tell them apart, else one for all. */
  private cpuTemperatures(): number[] {
    const readings: number[] = []
    for (const hwmon of this.files.list('/sys/class/hwmon').sort()) {
      const dir = `/sys/class/hwmon/${hwmon}`
      if (!CPU_SENSORS.includes(this.files.read(`${dir}/name`)?.trim() ?? '')) continue
      // The kernel reports thousandths of a degree: 61500 becomes 61.5. A missing file turns into
      // NaN and an empty one into 0, and the next check drops both.
      const milli = Number(this.files.read(`${dir}/temp1_input`))
      if (Number.isFinite(milli) && milli > 0) readings.push(milli / 1000)
    }
    if (readings.length > 0) return readings
    // Thermal zones are consulted only when no hwmon sensor gave a reading, so the two sources
    // never mix in one list.
    for (const zone of this.files.list('/sys/class/thermal').sort()) {
      // The same directory also holds cooling devices, which have no temperature.
      if (!zone.startsWith('thermal_zone')) continue
      const dir = `/sys/class/thermal/${zone}`
      if (!CPU_ZONES.includes(this.files.read(`${dir}/type`)?.trim() ?? '')) continue
      const milli = Number(this.files.read(`${dir}/temp`))
      if (Number.isFinite(milli) && milli > 0) readings.push(milli / 1000)
    }
    return readings
  }
}
