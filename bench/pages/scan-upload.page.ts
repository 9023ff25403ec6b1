// Runs in Chromium: a camera-shaped JPEG prepared in the worker and uploaded as a scan.
import { type Preferences, TokenStore } from '../../src/core/auth/token-store.ts'
import { ApiClient } from '../../src/core/network/api-client.ts'
import { ScanRepository } from '../../src/features/capture/data/scan-repository.ts'
import { padTo43Bytes } from '../../src/platform/image-codec/image-codec.ts'

/**
 * Backs the token store with a Map, so the sign-in lives only as long as this page's objects and
 * no browser storage is written.
 */
function memoryTokens(): TokenStore {
  const values = new Map<string, string>()
  const prefs: Preferences = {
    getString: (k) => values.get(k),
    // `void` drops the Map's return value, so the promise resolves to undefined.
    setString: async (k, v) => void values.set(k, v),
    remove: async (k) => void values.delete(k),
  }
  return new TokenStore(async () => prefs)
}

export async function prepareAndUpload(branchCode: string) {
  const canvas = new OffscreenCanvas(1080, 1920)
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = '#f4f1ea'
  ctx.fillRect(0, 0, 1080, 1920)
  ctx.fillStyle = '#202020'
  // Draws 28 dark bars, from y = 120 to y = 1740, with a 90-pixel margin on both sides, as lines
  // of text on paper.
  for (let y = 120; y < 1800; y += 60) ctx.fillRect(90, y, 900, 24)
  const jpeg = new Uint8Array(
    await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 })).arrayBuffer(),
  )

  const tokens = memoryTokens()
  const api = new ApiClient('/api/v1', undefined, tokens)
  const signIn = (await api.post('/auth/branch', { code: branchCode })).data as {
    data: { accessToken: string }
  }
  // `api` was built on this same store, so the token has to be set here before the upload is sent.
  tokens.token = signIn.data.accessToken

  const prepared = await padTo43Bytes(jpeg)
  const scan = await new ScanRepository(api).upload(prepared)
  return { id: scan.id, validation: scan.validation, imageUrl: scan.imageUrl, preparedBytes: prepared.length }
}
