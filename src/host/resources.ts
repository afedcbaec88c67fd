import { join } from 'node:path'

/** The archive the program files are packed into in a packaged installation. */
export const appArchiveName = 'app.asar'

/**
 * The shipped resources folder. Packed program files cannot hold executables that the system
 * runs, so a packaged installation keeps its resources in the unpacked folder beside the archive.
 */
export function resourcesFolder(appPath: string, archiveName: string = appArchiveName): string {
  const at = appPath.indexOf(archiveName)
  if (at >= 0) return join(appPath.slice(0, at + archiveName.length) + '.unpacked', 'resources')
  return join(appPath, 'resources')
}

const iconFiles: Partial<Record<NodeJS.Platform, string>> = {
  darwin: 'icon.icns',
  win32: 'icon.ico',
}

/** The window icon for a platform; the icons live two levels above the host's module folder. */
export function getIcon(platform: NodeJS.Platform, hostModuleDir: string): string {
  return join(hostModuleDir, '..', '..', 'resources', 'icons', iconFiles[platform] ?? '256x256.png')
}
