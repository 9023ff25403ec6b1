// `npm run bench`: every benchmark, each table printed with its budgets. Never part of `npm test`.
import { benchFrameAnalysis } from './frame-analysis.bench.ts'
import { printTable } from './harness.ts'
import { benchPadding } from './padding.bench.ts'

printTable('Frame analysis (Chromium)', await benchFrameAnalysis())
printTable('Image preparation (Chromium worker vs sharp in Node)', await benchPadding())
