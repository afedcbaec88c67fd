/*
 * Compares three lists read from source text by pattern, without mounting a component: the parts
 * imported from Element Plus, the stylesheets loaded, and the tags used in templates. The first
 * two must agree in both directions, and a file's tags must be covered by that same file's
 * imports. Names are compared in kebab form, which the stylesheet paths already use.
 */
import { describe, expect, it } from 'vitest'
import stylesModule from './elementStyles.ts?raw'

// Every source file of the page, as text: the components it takes from Element Plus are named
// in its imports, and each needs its stylesheet, which no component brings by itself.
const sources = import.meta.glob(['./**/*.vue', './**/*.ts', '!./**/*.test.ts', '!./testing/**'], {
  query: '?raw',
  import: 'default',
  eager: true,
}) as Record<string, string>

/**
 * The second callback argument is the match's position, so the capital at 0 gets no hyphen:
 * "ElInputNumber" loses "El" and becomes "input-number".
 */
const kebab = (name: string) => name.replace(/^El/, '').replace(/[A-Z]/g, (letter, at: number) => (at ? '-' : '') + letter.toLowerCase())

function importedComponents(): Map<string, string[]> {
  const users = new Map<string, string[]>()
  for (const [file, text] of Object.entries(sources)) {
    for (const [, names] of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'element-plus'/g)) {
      for (const name of names!.split(',').map((part) => part.trim()).filter((part) => /^El[A-Z]/.test(part))) {
        // The importing files are collected under each name so that a failure can say where the
        // unstyled component is used.
        users.set(kebab(name), [...(users.get(kebab(name)) ?? []), file])
      }
    }
  }
  return users
}

const styled = new Set([...stylesModule.matchAll(/'element-plus\/es\/components\/([a-z-]+)\/style\/css'/g)].map(([, name]) => name!))

describe('Element Plus stylesheets', () => {
  it('reads the kebab names of components with several words', () => {
    expect(['ElButton', 'ElRadioGroup', 'ElTableColumn', 'ElInputNumber'].map(kebab)).toEqual(['button', 'radio-group', 'table-column', 'input-number'])
  })

  it('loads the stylesheet of every component the page imports', () => {
    const unstyled = [...importedComponents()].filter(([name]) => !styled.has(name)).map(([name, files]) => `${name} (${files.join(', ')})`)
    expect(unstyled).toEqual([])
  })

  it('loads no stylesheet of a component the page does not import', () => {
    const users = importedComponents()
    expect([...styled].filter((name) => !users.has(name))).toEqual([])
  })

  it('leaves no Element Plus tag to a whole-library registration', () => {
    // A tag in a template whose component the file does not import renders as an unknown element.
    const unresolved = Object.entries(sources).flatMap(([file, text]) => {
      const template = text.slice(text.indexOf('<template'))
      if (!file.endsWith('.vue') || template.length === 0) return []
      // Both spellings end up alike: "<el-radio-group" yields its captured name directly, while
      // "<ElRadioGroup" captures "RadioGroup", which goes through kebab.
      const tags = new Set([...template.matchAll(/<(?:el-([a-z-]+)|El([A-Z][A-Za-z]+))/g)].map(([, kebabTag, pascal]) => kebabTag ?? kebab(`El${pascal}`)))
      const imported = new Set([...text.matchAll(/import\s*\{([^}]*)\}\s*from\s*'element-plus'/g)].flatMap(([, names]) => names!.split(',').map((part) => kebab(part.trim()))))
      return [...tags].filter((tag) => !imported.has(tag)).map((tag) => `${tag} in ${file}`)
    })
    expect(unresolved).toEqual([])
  })
})
