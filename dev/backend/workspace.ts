import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'

/**
 * The folder the stand-in writes into where the real server writes files a user sees
 * (datasets, downloaded and converted models, projects). It starts as a copy of the shipped
 * demo data; entries already there are kept, so a demo's saved work survives a restart.
 */
export function seedWorkspace(demoDataDir: string, workspaceDir: string): void {
  mkdirSync(workspaceDir, { recursive: true })
  if (!existsSync(demoDataDir)) return
  for (const entry of readdirSync(demoDataDir)) {
    const target = join(workspaceDir, entry)
    if (!existsSync(target)) cpSync(join(demoDataDir, entry), target, { recursive: true })
  }
}
