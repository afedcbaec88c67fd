import type { SecretEntry } from '../../bridge/channels.js'

/** Checks one request's argument and gives it the type its service takes. */
export type ArgumentRule<T> = (argument: unknown) => T

export class InvalidArgument extends Error {
  constructor(expected: string) {
    super(`Expected ${expected}`)
    this.name = 'InvalidArgument'
  }
}

/** Operations without an argument ignore whatever was passed. */
export const noArgument: ArgumentRule<undefined> = () => undefined

/** A chooser's start folder: missing (or empty) clears it. */
export const optionalText: ArgumentRule<string | undefined> = (argument) => {
  if (argument === undefined || argument === null || argument === '') return undefined
  if (typeof argument !== 'string') throw new InvalidArgument('a text or nothing')
  return argument
}

export const text: ArgumentRule<string> = (argument) => {
  if (typeof argument !== 'string') throw new InvalidArgument('a text')
  return argument
}

/** A document name becomes part of a path below the resources folder: no folder steps out of it. */
export const documentName: ArgumentRule<string> = (argument) => {
  const name = text(argument)
  if (name.includes('/') || name.includes('\0')) throw new InvalidArgument('a document name without "/"')
  return name
}

export type { SecretEntry }

/** The bridge sends a secret's key and value together as one JSON text. */
export const secretEntry: ArgumentRule<SecretEntry> = (argument) => {
  let entry: unknown
  try {
    entry = JSON.parse(text(argument))
  } catch {
    // The text may hold the secret: it stays out of the message.
    throw new InvalidArgument('a key and a value')
  }
  const { key, value } = (entry ?? {}) as Partial<Record<keyof SecretEntry, unknown>>
  if (typeof key !== 'string' || typeof value !== 'string') throw new InvalidArgument('a key and a value')
  return { key, value }
}
