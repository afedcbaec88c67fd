// Seeded random inputs for the fuzz tests: the same seed gives the same inputs on every run, so
// a failure names an input that can be replayed.
import { createPrng } from '../../../../../shared/testing/prng.js'


/** Stands for a number past the double range; `serialize` writes it as the server would. */
export const hugeNumber = '\u0000huge'

const characters = ['a', 'Z', '0', '7', '.', '-', 'e', ' ', '{', '}', '[', ']', '"', '\\', ':', ',', 'é', '漢', '\u0000', '\n']
const keyPool = ['__proto__', 'toString', 'valueOf', 'constructor', 'length', 'type', 'name', '0', '', 'x']
const numberPool = [0, -0, 1, -1, 0.5, 12.345, 99.999, 100, 1e21, -1e21, 1e308, 5e-324, Number.MAX_SAFE_INTEGER]

export class RandomInput {
  readonly next: () => number

  constructor(seed: number) {
    this.next = createPrng(seed).next
  }

  int(below: number): number {
    return Math.floor(this.next() * below)
  }

  chance(probability: number): boolean {
    return this.next() < probability
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)] as T
  }

  text(maxLength = 10): string {
    let text = ''
    for (let i = this.int(maxLength + 1); i > 0; i -= 1) text += this.pick(characters)
    return text
  }

  number(): number {
    if (this.chance(0.4)) return this.pick(numberPool)
    return this.chance(0.5) ? this.int(200) - 50 : (this.next() - 0.2) * 10 ** this.int(6)
  }

  /** A value of the wrong kind, or a right one written oddly: what a careless server sends. */
  odd(keys: readonly string[] = keyPool): unknown {
    switch (this.int(12)) {
      case 0:
        return null
      case 1:
        return this.chance(0.5)
      case 2:
        return String(this.number())
      case 3:
        return this.pick(['NaN', 'Infinity', '-Infinity', '', ' ', '0x10', '1e999', '12,5', 'true', 'false', 'True'])
      case 4:
        return hugeNumber
      case 5:
        return []
      case 6:
        return {}
      case 7:
        return this.text()
      case 8:
        return this.number()
      default:
        return this.json(2, keys)
    }
  }

  /** Any JSON value, nested up to `depth`, its record members named from `keys` or at random. */
  json(depth = 3, keys: readonly string[] = keyPool): unknown {
    const kind = this.int(depth > 0 ? 8 : 5)
    switch (kind) {
      case 0:
        return null
      case 1:
        return this.chance(0.5)
      case 2:
        return this.number()
      case 3:
        return this.text()
      case 4:
        return this.chance(0.1) ? hugeNumber : String(this.number())
      case 5:
      case 6: {
        const record: Record<string, unknown> = {}
        for (let i = this.int(5); i > 0; i -= 1) {
          const member = this.chance(0.7) ? this.pick(keys) : this.text(6)
          // A parsed "__proto__" is an own member; defineProperty keeps it one here too.
          Object.defineProperty(record, member, { value: this.json(depth - 1, keys), enumerable: true, writable: true, configurable: true })
        }
        return record
      }
      default:
        return Array.from({ length: this.int(5) }, () => this.json(depth - 1, keys))
    }
  }

  /** A copy of `value` with `count` members deleted, nulled, replaced or with entries added. */
  mutate(value: unknown, count: number, keys: readonly string[] = keyPool): unknown {
    // Through JSON rather than structuredClone: a parsed "__proto__" member must stay an own member.
    const copy: unknown = JSON.parse(JSON.stringify(value))
    for (let i = 0; i < count; i += 1) {
      const containers = collectContainers(copy)
      if (containers.length === 0) return this.odd(keys)
      const target = this.pick(containers)
      if (Array.isArray(target)) {
        const index = this.int(target.length + 1)
        const change = target.length === 0 ? 0 : this.int(3)
        if (change === 0) target.splice(index, 0, this.odd(keys))
        else if (change === 1) target.splice(index % target.length, 1)
        else target[index % target.length] = this.odd(keys)
      } else {
        const members = Object.keys(target)
        const member = members.length > 0 && this.chance(0.8) ? this.pick(members) : this.pick(keys)
        if (this.chance(0.3)) delete target[member]
        else Object.defineProperty(target, member, { value: this.odd(keys), enumerable: true, writable: true, configurable: true })
      }
    }
    return copy
  }
}

function collectContainers(value: unknown, into: Array<Record<string, unknown> | unknown[]> = []): Array<Record<string, unknown> | unknown[]> {
  if (typeof value !== 'object' || value === null) return into
  into.push(value as Record<string, unknown> | unknown[])
  for (const member of Object.values(value)) collectContainers(member, into)
  return into
}

/** JSON text as a server writes it, numbers past the double range included. */
export function serialize(value: unknown): string {
  return JSON.stringify(value).replaceAll(JSON.stringify(hugeNumber), '1e999')
}
