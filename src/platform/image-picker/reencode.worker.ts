/*
 * Serves picture re-encoding to the page through comlink.
 */
import { expose, transfer } from 'comlink'
import type { ReencodeApi } from './reencode-api.ts'
import { reencodeJpeg } from './worker-impl/reencode-codec.ts'

const api: ReencodeApi = {
  async reencode(bytes, quality, maxWidth) {
    const result = await reencodeJpeg(bytes, quality, maxWidth)
    // Moves the buffer instead of copying it; a failure has none.
    return result.ok ? transfer(result, [result.bytes.buffer]) : result
  },
}

expose(api)
