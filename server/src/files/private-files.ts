import fs from 'node:fs'
import path from 'node:path'

/**
 * The service's data (the database and its WAL, uploads, secrets) is for the service's own user:
 * folders 0700, files 0600, whatever the umask of the shell that started it.
 */
export const PRIVATE_DIR_MODE = 0o700
export const PRIVATE_FILE_MODE = 0o600

/** Creates a folder (and its missing parents) for the owner only, and makes an existing one so. */
export function makePrivateDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE })
  chmodIfNeeded(dir, PRIVATE_DIR_MODE)
}

function chmodIfNeeded(file: string, mode: number): void {
  const stat = fs.lstatSync(file)
  if ((stat.mode & 0o777) !== mode) fs.chmodSync(file, mode)
}

/**
 * Makes the folders private and every file directly in them owner-only: data left by a run that
 * predates these rights, or copied in with others. Links are left alone (and not followed), so
 * nothing outside the folders changes.
 */
export function makePrivateTree(dirs: readonly string[]): { files: number } {
  let files = 0
  for (const dir of new Set(dirs.map((d) => path.resolve(d)))) {
    makePrivateDir(dir)
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue
      const file = path.join(dir, entry.name)
      const stat = fs.lstatSync(file)
      if ((stat.mode & 0o777) !== PRIVATE_FILE_MODE) {
        fs.chmodSync(file, PRIVATE_FILE_MODE)
        files++
      }
    }
  }
  return { files }
}

/**
 * Creates an empty file for the owner only unless it exists, and makes an existing one so. SQLite
 * gives its WAL and shared-memory files the rights of the database file, so a database created
 * this way keeps all three private.
 */
export function makePrivateFile(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE))
  chmodIfNeeded(file, PRIVATE_FILE_MODE)
}
