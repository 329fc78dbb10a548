// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createMemoryHistory, createRouter, createWebHashHistory, type Router } from 'vue-router'
import { defineComponent } from 'vue'
import { ENTRY_ROUTE, routerNavigation } from './navigation'

const Screen = defineComponent({ render: () => null })
const routes = ['/pages/index/index', '/pages/index/setting', '/pages/index/trouble'].map((path) => ({
  path,
  component: Screen,
}))

/**
 * Call this before navigating: open() and back() return no promise, and afterEach reports only
 * navigations that finish after it is registered. The hook removes itself on the first one.
 */
const nextArrival = (router: Router) =>
  new Promise<void>((resolve) => {
    const stop = router.afterEach(() => {
      stop()
      resolve()
    })
  })

describe('router navigation', () => {
  it.each(['pages/index/trouble', '/pages/index/trouble'])(
    'opens %s with its parameters as the query',
    async (route) => {
      const router = createRouter({ history: createMemoryHistory(), routes })
      await router.push(ENTRY_ROUTE)
      const arrived = nextArrival(router)
      routerNavigation(router).open(route, { reason: 2 })
      await arrived
      expect(router.currentRoute.value.path).toBe('/pages/index/trouble')
      // open() turns each parameter into text, so the number 2 arrives as '2'.
      expect(router.currentRoute.value.query).toEqual({ reason: '2' })
    },
  )

  it('goes to the entry screen when a screen was opened with nothing below it', async () => {
    window.location.hash = ''
    // Web history is needed because back() reads globalThis.history.state, which a memory history
    // does not write.
    const router = createRouter({ history: createWebHashHistory(), routes })
    // A router's first navigation replaces the current entry, so state.back stays null and back()
    // takes its replace(ENTRY_ROUTE) branch.
    await router.push('/pages/index/setting')
    const arrived = nextArrival(router)
    routerNavigation(router).back()
    await arrived
    expect(router.currentRoute.value.path).toBe(ENTRY_ROUTE)
  })
})
