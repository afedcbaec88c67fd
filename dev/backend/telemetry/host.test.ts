/*
 * Checks HostProbe against made-up kernel files of a two-socket machine, and once against the
 * machine the tests run on. workstation returns a file port backed by a plain object, and setStat
 * rewrites its /proc/stat, so two sample calls around a setStat see a known change in CPU time.
 */
import { describe, expect, it } from 'vitest'
import { HostProbe } from './host.js'
import { systemHostFiles, type HostFiles, type SpaceFigures } from './hostFiles.js'

const GIB = 1024 ** 3

/** Kernel files of a two-socket workstation; `stat` is replaced between readings. */
function workstation(sensors: 'hwmon' | 'none') {
  // read looks paths up here at call time, so a later setStat is visible to a probe that already
  // exists.
  const files: Record<string, string> = {
    '/proc/cpuinfo': [0, 1, 2, 3]
      .map((cpu) => `processor\t: ${cpu}\nmodel name\t: Intel(R) Xeon(R) w9-3495X\nphysical id\t: ${cpu < 2 ? 0 : 1}\n`)
      .join('\n'),
    '/proc/meminfo': 'MemTotal:       16777216 kB\nMemFree:         1048576 kB\nMemAvailable:    4194304 kB\n',
    '/proc/mounts': [
      '/dev/nvme0n1p2 / ext4 rw,relatime 0 0',
      'proc /proc proc rw 0 0',
      '/dev/loop3 /snap/core/1 squashfs ro 0 0',
      '/dev/nvme1n1 /mnt/data\\040disk ext4 rw 0 0',
      '/dev/nvme0n1p2 /var/lib/docker ext4 rw 0 0',
      'tmpfs /run tmpfs rw 0 0',
    ].join('\n'),
    '/proc/diskstats': [
      ' 259       2 nvme0n1p2 100 0 4194304 0 50 0 2097152 0 0 0 0',
      ' 259       3 nvme1n1 1 0 8 0 1 0 8 0 0 0 0',
    ].join('\n'),
    '/sys/class/block/nvme0n1p2/../device/model': 'Samsung SSD 990 PRO 2TB                 \n',
    ...(sensors === 'hwmon'
      ? {
          '/sys/class/hwmon/hwmon0/name': 'nvme\n',
          '/sys/class/hwmon/hwmon0/temp1_input': '41000\n',
          '/sys/class/hwmon/hwmon1/name': 'coretemp\n',
          '/sys/class/hwmon/hwmon1/temp1_input': '55000\n',
          '/sys/class/hwmon/hwmon2/name': 'coretemp\n',
          '/sys/class/hwmon/hwmon2/temp1_input': '61500\n',
        }
      : {}),
  }
  const space: Record<string, SpaceFigures> = {
    '/': { totalBytes: 1000 * GIB, freeBytes: 400 * GIB, availableBytes: 350 * GIB },
    '/mnt/data disk': { totalBytes: 2000 * GIB, freeBytes: 2000 * GIB, availableBytes: 2000 * GIB },
  }
  const port: HostFiles = {
    read: (path) => files[path],
    // Derives a directory's entries from the file paths below it: the first path segment after the
    // directory, without duplicates. '/sys/class/hwmon' gives hwmon0 to hwmon2, and a directory
    // with no files gives an empty list.
    list: (dir) => [...new Set(Object.keys(files).filter((path) => path.startsWith(`${dir}/`)).map((path) => path.slice(dir.length + 1).split('/')[0] ?? ''))],
    space: (mountPoint) => space[mountPoint],
  }
  // user nice system idle iowait: cpu0 and cpu1 on package 0, cpu2 and cpu3 on package 1.
  const setStat = (perCpu: [number, number][]): void => {
    const lines = perCpu.map(([busy, idle], index) => `cpu${index} ${busy} 0 0 ${idle} 0 0 0 0 0 0`)
    const busy = perCpu.reduce((sum, [value]) => sum + value, 0)
    const idle = perCpu.reduce((sum, [, value]) => sum + value, 0)
    files['/proc/stat'] = [`cpu  ${busy} 0 0 ${idle} 0 0 0 0 0 0`, ...lines, 'intr 1 2 3'].join('\n')
  }
  return { port, setStat }
}

describe('machine readings', () => {
  it('CPU load per package from the change between readings', () => {
    const { port, setStat } = workstation('hwmon')
    // All counters at zero make the first reading a baseline, so the second one measures exactly
    // the figures set next.
    setStat([[0, 0], [0, 0], [0, 0], [0, 0]])
    const probe = new HostProbe(port)
    probe.sample()
    setStat([[50, 50], [100, 0], [0, 100], [10, 90]])
    const sample = probe.sample()
    // Package 0 was busy for 50 + 100 of 200 jiffies, which is 75 percent, and package 1 for 0 +
    // 10 of 200, which is 5. The temperatures skip the nvme sensor, which is not a CPU's.
    expect(sample.cpus).toEqual([
      { name: 'Intel(R) Xeon(R) w9-3495X', load: 75, temperature: 55 },
      { name: 'Intel(R) Xeon(R) w9-3495X', load: 5, temperature: 61.5 },
    ])
    // All four CPUs together: 160 busy of 400.
    expect(sample.cpuLoad).toBe(40)
  })

  it('memory, and storage on real block devices only, root first', () => {
    const { port, setStat } = workstation('none')
    setStat([[1, 1], [1, 1], [1, 1], [1, 1]])
    const sample = new HostProbe(port).sample()
    expect(sample.cpus.map((cpu) => cpu.temperature)).toEqual([undefined, undefined])
    // MemTotal is 16 GiB and MemAvailable 4 GiB, so 12 count as used; the smaller MemFree plays no
    // part.
    expect(sample.memory).toEqual({ usedGb: 12, totalGb: 16 })
    // The proc, loop and tmpfs mounts drop out, and so does the second mount of nvme0n1p2, as its
    // device is already listed. 4194304 sectors of 512 bytes make the 2 GB read. The second drive
    // has no model file and goes by its device name.
    expect(sample.disks).toEqual([
      {
        name: 'Samsung SSD 990 PRO 2TB',
        mountPoint: '/',
        usedGb: 600,
        totalGb: 1000,
        // As df: used / (used + available to users).
        usedPercent: (600 / 950) * 100,
        readGb: 2,
        writeGb: 1,
      },
      expect.objectContaining({ name: 'nvme1n1', mountPoint: '/mnt/data disk', usedGb: 0, totalGb: 2000 }),
    ])
  })

  it('keeps a root file system that is not on a block device', () => {
    const mounts = 'overlay / overlay rw 0 0\n/dev/sda1 /etc/hosts ext4 rw 0 0\n'
    const { port } = workstation('none')
    const probe = new HostProbe({
      ...port,
      // Only the mount table is replaced; other paths still come from the fixture.
      read: (path) => (path === '/proc/mounts' ? mounts : port.read(path)),
      space: () => ({ totalBytes: GIB, freeBytes: GIB / 2, availableBytes: GIB / 2 }),
    })
    expect(probe.sample().disks.map((disk) => [disk.name, disk.mountPoint])).toEqual([
      ['overlay', '/'],
      ['sda1', '/etc/hosts'],
    ])
  })

  it('reads this machine as numbers', () => {
    const probe = new HostProbe(systemHostFiles)
    // Two readings this close together may show no elapsed CPU time at all; the load must then be
    // 0, not NaN.
    probe.sample()
    const sample = probe.sample()
    const figures = [
      sample.cpuLoad,
      sample.memory.usedGb,
      sample.memory.totalGb,
      ...sample.cpus.map((cpu) => cpu.load),
      ...sample.disks.flatMap((disk) => [disk.usedGb, disk.totalGb, disk.usedPercent, disk.readGb, disk.writeGb]),
    ]
    for (const figure of figures) expect(Number.isFinite(figure)).toBe(true)
    // Holds even where /proc/cpuinfo lists no processors, since the probe then reports one package
    // for the whole machine.
    expect(sample.cpus.length).toBeGreaterThan(0)
  })
})
