import { createRouter, createWebHistory, type RouteLocationNormalized, type Router, type RouterHistory } from 'vue-router'
import { getPreference } from '@/session/preferences'
import { routes } from './routes'

/** Guarded routes open only while a token is stored; its content is not examined. */
export async function accessGuard(to: RouteLocationNormalized): Promise<true | string> {
  if (!to.matched.some((r) => r.meta.auth)) return true
  const token = await getPreference('token')
  return token === null ? '/' : true
}

export function buildRouter(history: RouterHistory = createWebHistory(import.meta.env.BASE_URL)): Router {
  const router = createRouter({ history, routes })
  router.beforeEach(accessGuard)
  return router
}
