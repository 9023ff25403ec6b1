/*
 * Pins down how the branch API and the desk treat malformed and loosely written input. One table
 * of refused requests drives two tests: the first checks status and exact message row by row, the
 * second replays the whole table against one service and checks that the stored data is unchanged.
 * A last test covers unusual spellings that must still be accepted. Every test starts with a fresh
 * service holding one branch and one open objection, which the table's routes refer to through
 * placeholders.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pictures } from './support/invoice-photos.ts'
import { dataOf, errorOf, json, type Service, startService } from './support/service.ts'

describe('request schemas', () => {
  let service: Service
  let branch: { id: number; code: string; token: string }
  let objectionId: number
  beforeEach(async () => {
    service = await startService()
    branch = await service.branch('فرع الدمام')
    // Raised directly in the application rather than over HTTP, so the setup does not depend on
    // the request parsing under test.
    objectionId = (await service.app.desk.raiseObjection(branch.id, { orderNumber: '31' })).id
  })
  afterEach(() => service.close())

  const post = (body: unknown) => json(body)
  // Unlike a JSON null or an empty object, this sends no body at all, so a handler must cope with
  // nothing to parse and still give the field's own message.
  const noBody: RequestInit = { method: 'POST' }

  // [what, side, route, init, status, text]; routes may name the branch and objection as {b} and {o}
  const refused: [string, 'api' | 'desk', string, RequestInit, number, string][] = [
    [
      'a code of the wrong type, never turned into text',
      'api',
      '/auth/branch',
      post({ code: true }),
      400,
      'أدخل رمز الفرع',
    ],
    ['a code of null', 'api', '/auth/branch', post({ code: null }), 400, 'أدخل رمز الفرع'],
    ['a sign-in with no body', 'api', '/auth/branch', noBody, 400, 'أدخل رمز الفرع'],
    [
      'a page size of letters',
      'api',
      '/scans?pageSize=5a',
      {},
      400,
      'قيمة pageSize يجب أن تكون عدداً صحيحاً موجباً',
    ],
    [
      'a page size of zero',
      'api',
      '/scans?pageSize=000',
      {},
      400,
      'قيمة pageSize يجب أن تكون عدداً صحيحاً موجباً',
    ],
    [
      'a page size written as a fraction',
      'api',
      '/scans?pageSize=1.0',
      {},
      400,
      'قيمة pageSize يجب أن تكون عدداً صحيحاً موجباً',
    ],
    [
      'two dates',
      'api',
      '/scans?dateFrom=2024-01-01&dateFrom=2024-01-02',
      {},
      400,
      'قيمة dateFrom ليست تاريخاً ووقتاً صالحين',
    ],
    [
      'an impossible date',
      'api',
      '/scans?dateFrom=2024-02-30',
      {},
      400,
      'قيمة dateFrom ليست تاريخاً ووقتاً صالحين',
    ],
    ['an unknown class', 'api', '/scans?validation=SINGLE', {}, 400, 'قيمة validation غير معروفة'],
    ['two searches', 'api', '/scans?search=1&search=2', {}, 400, 'بيانات الطلب غير صالحة'],
    [
      'an objection id of zero',
      'api',
      '/objections/0/resolve',
      post({ scanId: 1 }),
      404,
      'الاعتراض غير موجود',
    ],
    [
      'an objection id of sixteen digits',
      'api',
      '/objections/1234567890123456/resolve',
      post({ scanId: 1 }),
      404,
      'الاعتراض غير موجود',
    ],
    [
      'a scan id that is true',
      'api',
      '/objections/{o}/resolve',
      post({ scanId: true }),
      400,
      'أرسل رقم الصورة الجديدة في "scanId"',
    ],
    [
      'a negative scan id',
      'api',
      '/objections/{o}/resolve',
      post({ scanId: -4 }),
      400,
      'أرسل رقم الصورة الجديدة في "scanId"',
    ],
    [
      'a fractional scan id',
      'api',
      '/objections/{o}/resolve',
      post({ scanId: 2.5 }),
      400,
      'أرسل رقم الصورة الجديدة في "scanId"',
    ],
    [
      'a resolve with no body',
      'api',
      '/objections/{o}/resolve',
      noBody,
      400,
      'أرسل رقم الصورة الجديدة في "scanId"',
    ],
    [
      'a branch name that is a number',
      'desk',
      '/branches',
      post({ name: 5 }),
      400,
      'قيمة اسم الفرع غير صالحة',
    ],
    ['a branch list instead of a form', 'desk', '/branches', post(['فرع']), 400, 'اكتب اسم الفرع'],
    ['a new branch with no body', 'desk', '/branches', noBody, 400, 'اكتب اسم الفرع'],
    ['a branch id of letters', 'desk', '/branches/abc/thread', {}, 404, 'الفرع غير موجود'],
    [
      'an order number that is a list',
      'desk',
      '/branches/{b}/objections',
      post({ orderNumber: ['1'] }),
      400,
      'قيمة رقم الطلب غير صالحة',
    ],
    [
      'a missing item that is an object',
      'desk',
      '/branches/{b}/objections',
      post({ orderNumber: '1', itemMissing: {} }),
      400,
      'قيمة الصنف الناقص غير صالحة',
    ],
    [
      'an objection list instead of a form',
      'desk',
      '/branches/{b}/objections',
      post([{ orderNumber: '1' }]),
      400,
      'بيانات الطلب غير صالحة',
    ],
    ['an objection with no body', 'desk', '/branches/{b}/objections', noBody, 400, 'اكتب رقم الطلب'],
    ['an objection id with a sign', 'desk', '/objections/+1/close', noBody, 404, 'الاعتراض غير موجود'],
  ]

  const call = (side: 'api' | 'desk', route: string, init: RequestInit) => {
    // The table is built while tests are being collected, before the setup hook has run, so the
    // real ids can only be filled in here. Each placeholder is replaced once, so a route may name
    // each of them only once.
    const path = route.replace('{b}', String(branch.id)).replace('{o}', String(objectionId))
    // Only the API side gets the branch token. Rows with an empty init go out as GET, the default
    // method of fetch.
    return side === 'api' ? service.api(path, { ...init, token: branch.token }) : service.desk(path, init)
  }

  it.each(refused)('refuses %s in Arabic', async (_, side, route, init, status, text) => {
    const res = await call(side, route, init)
    expect(res.status).toBe(status)
    // The exact text is compared, so a row fails if the request is refused for a different reason
    // that happens to share the status.
    expect(await errorOf(res)).toBe(text)
  })

  it('changes nothing when it refuses', async () => {
    // The rows run one after another on the same service, so a change made by any of them would
    // still be there for the checks below.
    for (const [, side, route, init] of refused) await call(side, route, init)
    expect((await service.app.repos.branches.list()).map((b) => b.name)).toEqual(['فرع الدمام'])
    // The array must match in length too, so an extra objection fails as well. The open status
    // shows that the refused resolve and close requests left this one alone.
    expect(await service.app.repos.objections.allFor(branch.id)).toMatchObject([
      { id: objectionId, status: 'open' },
    ])
  })

  it('reads valid values in each of their written forms as before', async () => {
    // a code sent as a JSON number is read as its digits
    let numeric = await service.app.repos.branches.create('فرع رقمي')
    // A number cannot carry leading zeros: a code such as 0123 would be sent as 123 and no longer
    // match. New branches are created until the code starts with another digit.
    while (numeric.code.startsWith('0')) numeric = await service.app.repos.branches.create('فرع رقمي')
    expect((await service.api('/auth/branch', json({ code: Number(numeric.code) }))).status).toBe(200)

    // Leading zeros are allowed here, so 007 is a valid size while 000 in the table is refused.
    // Empty filters count as not given, and an unknown parameter is ignored.
    const history = await call('api', '/scans?pageSize=007&dateFrom=&validation=&search=&other=1', {})
    expect(history.status).toBe(200)

    // ids as path segments and JSON texts may carry blanks around their digits
    const scan = await service.app.desk.addScan(branch.id, await pictures.single())
    // %20 decodes to a blank on each side of the id, and the scan id is sent as text with blanks.
    // The numeric ids in the answer show that both were read as numbers.
    const resolved = await call(
      'api',
      `/objections/%20${objectionId}%20/resolve`,
      post({ scanId: ` ${scan.id} ` }),
    )
    expect(await dataOf(resolved)).toMatchObject({ id: objectionId, status: 'under_review', scanId: scan.id })

    // The null app and the two fields left out altogether must all come back as null, while the
    // order number loses its blanks.
    const raised = await call('desk', '/branches/{b}/objections', post({ orderNumber: ' 9 ', app: null }))
    expect(await dataOf(raised)).toMatchObject({
      orderNumber: '9',
      app: null,
      compDate: null,
      itemMissing: null,
    })
    // The name is trimmed at both ends but keeps its inner blank, and the unknown field does not
    // cause a refusal.
    const named = await call('desk', '/branches', post({ name: '  فرع أبها ', extra: true }))
    expect(await dataOf(named)).toMatchObject({ name: 'فرع أبها' })
  })
})
