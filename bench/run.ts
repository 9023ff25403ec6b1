// `npm run bench`: every benchmark, each table printed with its budgets. Never part of `npm test`.
import { benchFrameAnalysis } from './frame-analysis.bench.ts'
import { printTable } from './harness.ts'
import { benchPadding } from './padding.bench.ts'
import { checkScanUpload } from './scan-upload.check.ts'

printTable('Frame analysis (Chromium)', await benchFrameAnalysis())
printTable('Image preparation (Chromium worker vs sharp in Node)', await benchPadding())

const upload = await checkScanUpload()
console.log(`\nEnd to end: ${upload.ok ? 'PASS' : 'FAIL'} prepared 1080x1920 upload: ${upload.detail}`)
if (!upload.ok) process.exitCode = 1
