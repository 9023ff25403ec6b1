// Stands in for an image worker in the pool's tests: echoes bytes, holds, or dies on request.
import { expose, transfer } from 'comlink'
import type { EchoApi } from './echo-api.ts'

const api: EchoApi = {
  async echo(bytes) {
    return transfer(bytes, [bytes.buffer])
  },
  async hold(ms) {
    await new Promise((resolve) => setTimeout(resolve, ms))
    return ms
  },
  async die() {
    setTimeout(() => {
      throw new Error('worker died')
    })
    await new Promise(() => {})
  },
}

expose(api)
