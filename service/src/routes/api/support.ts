import type { FastifyInstance } from 'fastify'
import { MessageAnswer, ok, ReadAnswer, ThreadAnswer } from '../../http/answers.ts'
import { readForm } from '../../http/form.ts'
import { messageView } from '../../http/views.ts'
import { signedInBranch } from '../../plugins/services/auth.ts'

export default async function supportRoutes(app: FastifyInstance) {
  app.get('/support/thread', { schema: { response: ok(ThreadAnswer) } }, async (request) => {
    const branchId = signedInBranch(request).id
    return {
      data: {
        messages: (await app.repos.support.thread(branchId)).map(messageView),
        unread: await app.repos.support.unreadFor(branchId, 'branch'),
      },
    }
  })

  app.post('/support/read', { schema: { response: ok(ReadAnswer) } }, async (request) => {
    await app.repos.support.markRead(signedInBranch(request).id, 'branch')
    return { data: { unread: 0 } }
  })

  app.post('/support/messages', { schema: { response: ok(MessageAnswer) } }, async (request) => {
    const form = await readForm(request, 'image', ['body'])
    const message = await app.desk.postMessage(signedInBranch(request).id, {
      senderType: 'branch',
      body: form.fields.body,
      image: form.file,
    })
    return { data: messageView(message) }
  })
}
