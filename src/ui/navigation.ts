import type { Router } from 'vue-router'

/** One step back, or home when the screen was opened directly (a reload, a link) and there is nothing to go back to. */
export function backOrHome(router: Router): void {
  if (router.options.history.state.back) router.back()
  else void router.replace('/home')
}
