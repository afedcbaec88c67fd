// Every picture of the icon folder ships with the page; small ones are inlined as data
// addresses, which the page's image policy admits.
const iconFiles = import.meta.glob<string>('../assets/images/icon/*.svg', {
  eager: true,
  query: '?url',
  import: 'default',
})

const iconsByName = new Map(
  Object.entries(iconFiles).map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1, -'.svg'.length), url]),
)

/** The address of an icon picture by its name, or "" for a name without a picture. */
export function getIconUrl(name: string): string {
  return iconsByName.get(name) ?? ''
}

export function iconNames(): string[] {
  return [...iconsByName.keys()].sort()
}
