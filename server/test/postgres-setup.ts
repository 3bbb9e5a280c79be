import { makeTemplate, testPostgresUrl } from './postgres.ts'

// Vitest's global set-up: one migrated template per run when the tests run on PostgreSQL.
export default async function setup(): Promise<void> {
  const base = testPostgresUrl()
  if (base) await makeTemplate(base)
}
