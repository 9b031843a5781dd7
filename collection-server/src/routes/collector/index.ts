// The collector API under /api/collector: every route behind the token check, one module per resource.
import type { FastifyPluginAsync } from 'fastify'
import { Refusal } from '../../errors'
import { tokenHash } from '../../security'
import { COLLECTOR_PREFIX, collectorOf, type CollectorOptions } from './access'
import { documentRoutes } from './documents'
import { paymentRoutes } from './payments'
import { reportRoutes } from './reports'
import { storeRoutes } from './stores'
import { visitRoutes } from './visits'

export { COLLECTOR_PREFIX } from './access'
export { NOTIFICATION_HISTORY_DAYS, NOTIFICATION_HISTORY_LIMIT } from './documents'
export { documentWorkedOn } from './stores'
export { CLOCK_DRIFT_MS } from './visits'

/** Register with `{ prefix: COLLECTOR_PREFIX }`: the token hook is this scope's own, never run for other routes. */
export const collectorApi: FastifyPluginAsync<CollectorOptions> = async (api, { repos, settings, photos }) => {
  api.decorateRequest('collector', null)

  api.addHook('onRequest', async (request) => {
    // The prefix's own address, unlike the addresses below it, was never behind the token.
    if (request.is404 && !request.url.startsWith(`${COLLECTOR_PREFIX}/`)) return
    const header = request.headers.authorization
    const match = typeof header === 'string' ? /^Bearer\s+([A-Za-z0-9._~+/=-]{16,512})$/.exec(header.trim()) : null
    if (!match) throw new Refusal(401, 'Silakan masuk terlebih dahulu.')
    request.collector = collectorOf(await repos.sessions.userForToken(tokenHash(match[1]), Date.now()))
  })

  // An unknown address under the prefix is answered only to a signed-in collector, after the token check.
  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Alamat tidak ditemukan.' }))

  const routes = { repos, settings, photos }
  await api.register(documentRoutes, routes)
  await api.register(storeRoutes, routes)
  await api.register(visitRoutes, routes)
  await api.register(paymentRoutes, routes)
  await api.register(reportRoutes, routes)
}
