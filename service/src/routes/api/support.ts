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

  app.post(
    '/support/messages',
    { schema: { response: ok(MessageAnswer) }, preHandler: app.admission.gate('picture') },
    async (request) => {
      const form = await readForm(request, app.admission.receiving, 'image', ['body'])
      const post = (image: Buffer | null) =>
        app.desk.postMessage(signedInBranch(request).id, {
          senderType: 'branch',
          body: form.fields.body,
          image,
        })
      const file = form.file
      if (!file) return { data: messageView(await post(null)) }
      try {
        return { data: messageView(await app.admission.decode(request, file, post)) }
      } finally {
        await file.remove()
      }
    },
  )
}
