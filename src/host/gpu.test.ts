/*
 * Checks the WSL test and the graphics vendor detection against fake process, system and console
 * objects, so neither lspci nor PowerShell has to be present. Each detection case gets new runner
 * and console fakes from the setup helper, stores a canned answer under the command's name, runs
 * the detection and compares the result or the rejection. Several cases also compare the commands
 * that ran or the lines logged, because the detection logs its verdict on success and failure
 * alike.
 */
import { describe, expect, it } from 'vitest'
import { detectGpu, isWSL } from './gpu.js'
import { FakeProcessRunner, FakeSystemInfo, RecordingConsole } from './testing/fakes.js'

/**
 * The empty last entry ends the listing with a newline, so splitting it gives an empty line that
 * the VGA filter has to drop.
 */
const lspciListing = (vga: string) =>
  [
    '00:00.0 Host bridge: Intel Corporation Device a700 (rev 01)',
    '00:14.0 USB controller: Intel Corporation Raptor Lake USB 3.2 Gen 2x2 XHCI Host Controller (rev 01)',
    vga,
    '01:00.1 Audio device: NVIDIA Corporation AD102 High Definition Audio Controller (rev a1)',
    '',
  ].join('\n')

const nvidia = '01:00.0 VGA compatible controller: NVIDIA Corporation AD102GL [RTX 6000 Ada Generation] (rev a1)'
const amd = '03:00.0 VGA compatible controller: Advanced Micro Devices, Inc. [AMD/ATI] Navi 31 [Radeon RX 7900 XTX] (rev c8)'
/**
 * Without "AMD" in this line, only the "Radeon" check in vendorOf can lead to the AMD answer.
 */
const radeonOnly = '03:00.0 VGA compatible controller: ATI Technologies Inc [Radeon HD 4350]'
const intel = '00:02.0 VGA compatible controller: Intel Corporation Raptor Lake-S GT1 [UHD Graphics 770] (rev 04)'

function setup(system = new FakeSystemInfo()) {
  const runner = new FakeProcessRunner()
  const console = new RecordingConsole()
  return { runner, console, detect: () => detectGpu({ runner, system, console }) }
}

describe('isWSL', () => {
  it.each([
    ['a WSL kernel release', '5.15.167.4-microsoft-standard-WSL2', 'Linux version 5.15', true],
    ['a WSL1 /proc/version only', '4.4.0-22621-Generic', 'Linux version 4.4.0-22621-Microsoft (Microsoft@Microsoft.com)', true],
    ['a plain Linux', '6.8.0-49-generic', 'Linux version 6.8.0-49-generic (buildd@lcy02)', false],
    ['no /proc/version', '6.8.0-49-generic', undefined, false],
  ])('is %s → %s', async (_case, release, procVersion, expected) => {
    // The WSL1 row depends on the second look: "4.4.0-22621-Generic" does not contain "microsoft",
    // but its version text does once lowercased. An undefined version text must give false, not
    // throw.
    expect(await isWSL(new FakeSystemInfo('linux', release, procVersion))).toBe(expected)
  })
})

describe('detectGpu', () => {
  it.each([
    ['NVIDIA', lspciListing(nvidia), 'NVIDIA'],
    ['AMD', lspciListing(amd), 'AMD'],
    ['Radeon without the AMD name', lspciListing(radeonOnly), 'AMD'],
    ['both vendors', lspciListing(`${amd}\n${nvidia}`), 'NVIDIA'],
    // The listing's audio device is NVIDIA's: only VGA lines count.
    ['neither', lspciListing(intel), 'Unknown'],
  ])('reads the lspci VGA lines: %s', async (_case, stdout, expected) => {
    const { runner, console, detect } = setup()
    runner.answers.set('lspci', { stdout })
    expect(await detect()).toBe(expected)
    expect(runner.runs).toEqual([{ command: 'lspci', args: [] }])
    expect(console.lines).toEqual([`VGA Info: ${expected}`])
  })

  it.each([
    ['lspci fails', { code: 1, stderr: 'pcilib: Cannot open /proc/bus/pci' }, /^Error: pcilib: Cannot open/],
    ['no VGA line at all', { stdout: '00:00.0 Host bridge: Intel Corporation Device a700\n' }, /^Error: no VGA controller/],
    ['lspci missing', undefined, /^Error: spawn lspci ENOENT/],
  ])('fails when %s, still saying "VGA Info: Unknown"', async (_case, answer, message) => {
    const { runner, console, detect } = setup()
    // With no answer stored, the fake runner reports the program as missing, which is where the
    // ENOENT message of the third row comes from.
    if (answer) runner.answers.set('lspci', answer)
    await expect(detect()).rejects.toThrow(message)
    // The vendor keeps its initial "Unknown" when the listing throws, and the finally block logs
    // it before the rejection reaches the caller.
    expect(console.lines).toEqual(['VGA Info: Unknown'])
  })

  it('asks PowerShell for the video controllers under WSL', async () => {
    const { runner, detect } = setup(new FakeSystemInfo('linux', '5.15.167.4-microsoft-standard-WSL2'))
    // This branch has no VGA filter: the header and the carriage returns reach vendorOf, which
    // only searches for the vendor's name.
    runner.answers.set('wsl.exe', { stdout: '\r\nName\r\n----\r\nNVIDIA GeForce RTX 4090\r\n\r\n' })
    expect(await detect()).toBe('NVIDIA')
    expect(runner.runs).toEqual([
      { command: 'wsl.exe', args: ['powershell.exe', 'Get-WmiObject Win32_VideoController | Select-Object Name'] },
    ])
  })

  it('fails under WSL when PowerShell cannot answer', async () => {
    const { runner, detect } = setup(new FakeSystemInfo('linux', '5.15.167.4-microsoft-standard-WSL2'))
    runner.answers.set('wsl.exe', { code: 1, stderr: 'powershell.exe: command not found' })
    await expect(detect()).rejects.toThrow('Error: powershell.exe: command not found')
  })
})
