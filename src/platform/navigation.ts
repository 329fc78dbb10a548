// Navigation over the router: a screen opens on top with its parameters as the query.
import type { Router } from 'vue-router'
import type { Navigation } from './ports'

export const ENTRY_ROUTE = '/pages/index/index'
/** Query key of the history entry the device screens put above the device list. */
export const LAYER_QUERY = 'layer'

export function routerNavigation(router: Router): Navigation {
  const inLayer = () => router.currentRoute.value.query[LAYER_QUERY] !== undefined
  return {
    enterLayer() {
      if (inLayer()) return
      const to = router.currentRoute.value
      router
        .push({ path: to.path, query: { ...to.query, [LAYER_QUERY]: '1' } })
        .catch((err) => console.error('navigation failed', err))
    },
    leaveLayer() {
      if (inLayer()) router.back()
    },
    onLayerLeft(fn) {
      return router.afterEach((to, from) => {
        // a screen opened on top of the device screens leaves the layer standing under it
        if (to.path !== from.path) return
        if (from.query[LAYER_QUERY] !== undefined && to.query[LAYER_QUERY] === undefined) fn()
      })
    },
    open(route, params = {}) {
      const path = route.startsWith('/') ? route : '/' + route
      const query: Record<string, string> = {}
      for (const [k, v] of Object.entries(params)) query[k] = String(v)
      router.push({ path, query }).catch((err) => console.error('navigation failed', err))
    },
    back() {
      // Opened directly on a screen above the entry (a reload, a link): back goes to the
      // entry screen instead of leaving the app.
      const state = globalThis.history?.state as { back?: unknown } | null | undefined
      if (state && state.back) router.back()
      else if (router.currentRoute.value.path !== ENTRY_ROUTE) {
        router.replace(ENTRY_ROUTE).catch((err) => console.error('navigation failed', err))
      }
    },
  }
}
