/*
 * Starts the contract server before the browser tests, provides its URL to them, and returns the
 * teardown that closes it.
 */
import type { TestProject } from 'vitest/node'
import { startContractServer } from './contract-server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    contractServerUrl: string
  }
}

export default async function setup(project: TestProject) {
  const server = await startContractServer()
  project.provide('contractServerUrl', server.url)
  return () => server.close()
}
