/*
 * Pads pictures off the page's thread and hands each result back by transfer, uncopied.
 */
import { expose, transfer } from 'comlink'
import type { ImagePrepApi } from './image-prep-api.ts'
import { padTo43 } from './worker-impl/pad-to-43-codec.ts'

const api: ImagePrepApi = {
  async padTo43(bytes) {
    const out = await padTo43(bytes)
    return transfer(out, [out.buffer])
  },
}

expose(api)
