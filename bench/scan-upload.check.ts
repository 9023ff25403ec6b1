// End-to-end check, runnable alone: a 1080x1920 JPEG prepared in the worker and uploaded with
// ScanRepository.upload must reach the local service as a 1440x1920 JPEG.
import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { buildApp } from '../service/src/app.ts'
import { callPage, isMain, openBenchPage } from './harness.ts'
import type * as UploadPage from './pages/scan-upload.page.ts'

export async function checkScanUpload(): Promise<{ ok: boolean; detail: string }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvo-upload-check-'))
  const app = await buildApp({ dataDir, clientDir: null, seedDemo: false })
  // Port 0 lets the system pick a free port. The real number is known only after listening, so the
  // URL is built afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const service = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  // Created directly in the repository, to give the page a code it can sign in with.
  const branch = await app.repos.branches.create('فرع الفحص')
  const bench = await openBenchPage({ apiTarget: service })
  try {
    const scan = await callPage<typeof UploadPage, 'prepareAndUpload'>(
      bench.page,
      '/bench/pages/scan-upload.page.ts',
      'prepareAndUpload',
      branch.code,
    )
    if (!scan.imageUrl) return { ok: false, detail: `the scan ${scan.id} came back without an image URL` }
    // A relative image URL is resolved against the local service, while an absolute one is used as
    // it stands.
    const stored = Buffer.from(await (await fetch(new URL(scan.imageUrl, service))).arrayBuffer())
    const meta = await sharp(stored).metadata()
    // The height stays at 1920 and the width grows from 1080 to 1440, because 1920 * 3 / 4 = 1440.
    const ok = meta.format === 'jpeg' && meta.width === 1440 && meta.height === 1920
    return {
      ok,
      detail: `scan ${scan.id} (${scan.validation}) stored as ${meta.format} ${meta.width}x${meta.height}, ${stored.length} bytes (sent ${scan.preparedBytes})`,
    }
  } finally {
    // Closed from the outside in: the page that calls the service, the service, then the folder it
    // was given for its data.
    await bench.close()
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

if (isMain(import.meta.url)) {
  const { ok, detail } = await checkScanUpload()
  console.log(`${ok ? 'PASS' : 'FAIL'} prepared 1080x1920 upload: ${detail}`)
  // Setting the exit code instead of exiting lets pending output finish.
  process.exitCode = ok ? 0 : 1
}
