import { afterEach, describe, expect, it } from 'vitest'
import { readSettings, SettingsError } from '../src/config.ts'
import { pictures } from './support/invoice-photos.ts'
import { CONSOLE_KEY, form, json, type Service, startService } from './support/service.ts'

let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

/** The value of one series in a Prometheus text answer; 0 when absent. */
function value(text: string, series: string): number {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `))
  return line ? Number(line.slice(series.length + 1)) : 0
}

describe('GET /metrics', () => {
  const scrape = (headers: Record<string, string> = {}) => fetch(`${service!.origin}/metrics`, { headers })
  const asConsole = { authorization: `Bearer ${CONSOLE_KEY}` }

  it.each([
    ['the console key, from anywhere', [], { ...asConsole, 'x-forwarded-for': '203.0.113.9' }, 200],
    ['no key from an address not named', [], { 'x-forwarded-for': '203.0.113.9' }, 401],
    ['no key from this machine, when it is not named', [], {}, 401],
    [
      'a wrong key',
      [],
      { authorization: 'Bearer a-key-that-is-not-it', 'x-forwarded-for': '203.0.113.9' },
      401,
    ],
    ['no key from a named range', ['203.0.113.0/24'], { 'x-forwarded-for': '203.0.113.9' }, 200],
    ['no key from outside the named range', ['203.0.113.0/24'], { 'x-forwarded-for': '198.51.100.4' }, 401],
  ])('answers %s', async (_, metricsFrom, headers, status) => {
    service = await startService({ metricsFrom, trustProxy: ['127.0.0.1'] })
    const res = await scrape(headers)
    expect(res.status).toBe(status)
    if (status === 200) {
      expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
      expect(await res.text()).toMatch(/^# HELP /m)
    } else {
      expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(/[\u0600-\u06ff]/)
    }
  })

  it('counts uploads by outcome, the analysis stages, live connections and refused sign-ins', async () => {
    service = await startService()
    const { token } = await service.branch('فرع')
    const picture = await pictures.single()
    const upload = (bytes: Buffer, key: string) =>
      service!.api('/scans', { ...form({ image: bytes }), headers: { 'idempotency-key': key }, token })
    expect((await upload(picture, 'k-1')).status).toBe(200)
    expect((await upload(picture, 'k-1')).status).toBe(200)
    expect((await upload(await pictures.closeUp(), 'k-1')).status).toBe(422)
    expect((await upload(Buffer.from('not a picture'), 'k-2')).status).toBe(400)
    for (const code of ['000000', '000001']) await service.api('/auth/branch', json({ code }))

    const text = await (await scrape(asConsole)).text()
    expect(
      Object.fromEntries(
        [
          'tarvo_uploads_total{status="200",outcome="stored"}',
          'tarvo_uploads_total{status="200",outcome="replayed"}',
          'tarvo_uploads_total{status="422",outcome="key_reused"}',
          'tarvo_uploads_total{status="400",outcome="bad_request"}',
          'tarvo_signin_refusals_total{reason="wrong_code"}',
          'tarvo_analysis_stage_seconds_count{stage="decode"}',
          'tarvo_analysis_stage_seconds_count{stage="classify"}',
          'tarvo_upload_seconds_count{outcome="stored"}',
          'tarvo_live_connections{namespace="/support"}',
          'tarvo_analysis_waiting',
        ].map((series) => [series, value(text, series)]),
      ),
    ).toEqual({
      'tarvo_uploads_total{status="200",outcome="stored"}': 1,
      'tarvo_uploads_total{status="200",outcome="replayed"}': 1,
      'tarvo_uploads_total{status="422",outcome="key_reused"}': 1,
      'tarvo_uploads_total{status="400",outcome="bad_request"}': 1,
      'tarvo_signin_refusals_total{reason="wrong_code"}': 2,
      // what is not a picture is refused before any stage ends
      'tarvo_analysis_stage_seconds_count{stage="decode"}': 1,
      'tarvo_analysis_stage_seconds_count{stage="classify"}': 1,
      'tarvo_upload_seconds_count{outcome="stored"}': 1,
      'tarvo_live_connections{namespace="/support"}': 0,
      tarvo_analysis_waiting: 0,
    })
    // the process's own figures come along
    expect(value(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
  })
})

describe('the metrics settings', () => {
  it.each([
    [{ TARVO_METRICS_FROM: '10.0.0.5, 192.168.1.0/24' }, { metricsFrom: ['10.0.0.5', '192.168.1.0/24'] }],
    [{ TARVO_METRICS_FROM: 'off' }, { metricsFrom: [] }],
    [{}, { metricsFrom: [], workerMetricsPort: null }],
    [{ TARVO_METRICS_PORT: '9464' }, { workerMetricsPort: 9464 }],
  ])('reads %j', (env, expected) => {
    expect(readSettings(env)).toMatchObject(expected)
  })

  it.each([
    { TARVO_METRICS_FROM: 'prometheus.local' },
    { TARVO_METRICS_PORT: '70000' },
    { TARVO_METRICS_PORT: 'x' },
  ])('refuses %j before the service starts', (env) => {
    expect(() => readSettings(env)).toThrow(SettingsError)
  })
})
