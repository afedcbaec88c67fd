/*
 * Follows the release text from reading it to the gate's outcome. The parser is tested alone on
 * small variations of the text, then the whole gate runs with a recording console, fake dialogs
 * and a quit counter, so each outcome is compared as lines, boxes and quits together. The last
 * suite covers where the text comes from, including the empty text that stands for a failed
 * command.
 */
import { describe, expect, it } from 'vitest'
import { checkRelease, runReleaseGate } from './releaseGate.js'
import { FakeDialogs, FakeSystemInfo, RecordingConsole } from './testing/fakes.js'
import { getUbuntuVersion } from './ubuntuVersion.js'

/**
 * The description goes in directly after the colon, so each case supplies its own blanks. The
 * Release line after it shows whether a match runs on: with an empty description the result must
 * be '', not "Release:\t22.04".
 */
const lsbBlock = (description: string) =>
  `Distributor ID:\tUbuntu\nDescription:${description}\nRelease:\t22.04\nCodename:\tjammy\n`

describe('release gate', () => {
  it.each([
    ['a tab', lsbBlock('\tUbuntu 22.04.5 LTS'), { kind: 'supported', description: 'Ubuntu 22.04.5 LTS' }],
    ['spaces and trailing blanks', lsbBlock('    Ubuntu 22.04.5 LTS  '), { kind: 'supported', description: 'Ubuntu 22.04.5 LTS' }],
    ['an older point release', lsbBlock('\tUbuntu 22.04.4 LTS'), { kind: 'unsupported', description: 'Ubuntu 22.04.4 LTS' }],
    ['another case', lsbBlock('\tubuntu 22.04.5 lts'), { kind: 'unsupported', description: 'ubuntu 22.04.5 lts' }],
    ['no blank after the colon', lsbBlock('Ubuntu 22.04.5 LTS'), { kind: 'unreadable' }],
    ['an empty Description line, not the next one', lsbBlock(' '), { kind: 'unsupported', description: '' }],
    ['a line break right after the colon', lsbBlock(''), { kind: 'unsupported', description: '' }],
    ['no Description line', 'Distributor ID:\tUbuntu\nRelease:\t22.04\n', { kind: 'unreadable' }],
    ['an empty text (lsb_release missing)', '', { kind: 'unreadable' }],
  ])('reads the description after %s', (_case, text, expected) => {
    // A partial match, because an unreadable result also carries an `error` that the table leaves
    // out. A line break right after the colon satisfies the pattern's blank, yet `.` stops before
    // it, which gives '' and so "unsupported" rather than "unreadable".
    expect(checkRelease(text)).toMatchObject(expected)
  })

  // Counts quits instead of setting a flag, so quitting twice would fail the comparison too.
  async function gate(versionInfo: string) {
    const console = new RecordingConsole()
    const dialogs = new FakeDialogs()
    let quits = 0
    await runReleaseGate({ versionInfo, console, dialogs, quit: () => quits++ })
    return { lines: console.lines, boxes: dialogs.boxes, quits }
  }

  it('lets the supported release through with its description on the console', async () => {
    expect(await gate(lsbBlock('\tUbuntu 22.04.5 LTS'))).toEqual({ lines: ['Ubuntu 22.04.5 LTS'], boxes: [], quits: 0 })
  })

  it('names the unsupported description in the mismatch box, then quits', async () => {
    expect(await gate(lsbBlock('\tUbuntu 22.04.4 LTS'))).toEqual({
      lines: [],
      boxes: [
        {
          title: 'Version Mismatch',
          text: 'The current version Ubuntu 22.04.4 LTS is not supported by ORIMEX Utility software. Please ensure you are using Ubuntu 22.04.5 LTS',
        },
      ],
      quits: 1,
    })
  })

  it('reports a text without a description, then quits', async () => {
    const outcome = await gate('')
    // Only the start of the line is fixed: the label, then the Error as text. The wording of the
    // parser's message may change freely.
    expect(outcome.lines[0]).toMatch(/^Error getting Ubuntu version: Error: /)
    expect(outcome.boxes).toEqual([{ title: 'Error', text: 'Error getting Ubuntu version' }])
    expect(outcome.quits).toBe(1)
  })
})

describe('getUbuntuVersion', () => {
  it.each([
    ['the whole lsb_release text', lsbBlock('\tUbuntu 22.04.5 LTS'), lsbBlock('\tUbuntu 22.04.5 LTS')],
    ['an empty text when lsb_release cannot run', new Error('spawnSync lsb_release ENOENT'), ''],
  ])('gives %s', (_case, answer, expected) => {
    // The last argument plays the command's answer: a text is passed on whole, an Error becomes
    // ''. The gate then reports that '' as unreadable, so a failed command ends in the error box
    // and a quit.
    expect(getUbuntuVersion(new FakeSystemInfo('linux', '6.8.0', undefined, answer))).toBe(expected)
  })
})
