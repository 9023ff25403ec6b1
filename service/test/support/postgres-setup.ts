import type { TestProject } from 'vitest/node'
import { startPostgres } from './servers.ts'

/** The service suite once more, against a real PostgreSQL server started for the run. */
export default async function setup(project: TestProject) {
  const postgres = await startPostgres()
  project.provide('postgresUrl', postgres.url)
  return () => postgres.stop()
}
