// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { bindPlatform } from '../platform'
import { routerNavigation, LAYER_QUERY } from '../platform/navigation'
import { MemoryFeedback } from '../platform/memory/feedback'
import { useLeaveGuard } from './leaveGuard'
import { enterDeviceScreens, guarded, leaveDeviceScreens, watchBackGesture } from './deviceNav'

const Blank = defineComponent({ render: () => null })
let router: Router
let fb: MemoryFeedback
let stop: () => void
let screens: boolean
/**
 * Guards registered in this scope stay for the whole run, but they all read the same `dirty`, so
 * resetting that one variable before a test clears them all.
 */
const scope = effectScope()
let dirty = false

/**
 * Route changes and modal answers resolve asynchronously, and `leaveDeviceScreens` drops its
 * `leaving` flag in a zero-delay timer; 5 ms lets these finish before anything is asserted.
 */
const settle = () => new Promise((r) => setTimeout(r, 5))

beforeEach(async () => {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/pages/index/index', component: Blank }],
  })
  await router.push('/pages/index/index')
  fb = new MemoryFeedback()
  bindPlatform({ navigation: routerNavigation(router), feedback: fb })
  screens = false
  dirty = false
  scope.run(() => useLeaveGuard(() => dirty))
  // Must come after `bindPlatform`: the watcher looks up the navigation once, when called, and
  // would otherwise not follow this test's router.
  stop = watchBackGesture(
    () => screens,
    () => (screens = false),
  )
})
afterEach(() => stop())

async function openDevice() {
  // Set by hand because the watcher ignores a lost layer while `shown()` is false.
  screens = true
  enterDeviceScreens()
  await settle()
}

describe('the back gesture on the device screens', () => {
  it('returns to the device list instead of leaving the app', async () => {
    await openDevice()
    expect(router.currentRoute.value.query[LAYER_QUERY]).toBe('1')
    router.back()
    await settle()
    expect(screens).toBe(false)
    expect(router.currentRoute.value.fullPath).toBe('/pages/index/index')
  })

  it('stays under a screen opened on top, and is there again on coming back', async () => {
    router.addRoute({ path: '/pages/index/backups', component: Blank })
    await openDevice()
    await router.push({ path: '/pages/index/backups', query: { deviceId: 'X' } })
    await settle()
    expect(screens).toBe(true)
    router.back()
    await settle()
    expect(screens).toBe(true)
    expect(router.currentRoute.value.query[LAYER_QUERY]).toBe('1')
  })

  it('takes its history entry away with the home button, without a second way home', async () => {
    await openDevice()
    let homes = 0
    // The watcher from the setup goes first, so that only the counting one reacts. `screens` stays
    // true here, which leaves the `leaving` flag as the only thing that can keep `homes` at 0.
    stop()
    stop = watchBackGesture(
      () => screens,
      () => homes++,
    )
    leaveDeviceScreens()
    await settle()
    expect(router.currentRoute.value.query[LAYER_QUERY]).toBeUndefined()
    expect(homes).toBe(0)
  })

  it('asks with unsaved edits; staying keeps the screens and the entry for the next gesture', async () => {
    await openDevice()
    dirty = true
    fb.answer({ confirm: false })
    router.back()
    await settle()
    expect(fb.modals.at(-1)).toMatchObject({ title: '有未保存的修改' })
    expect(screens).toBe(true)
    // Going back had already taken the entry away; the watcher put it back through
    // `enterDeviceScreens` once the modal was declined.
    expect(router.currentRoute.value.query[LAYER_QUERY]).toBe('1')
    fb.answer({ confirm: true })
    router.back()
    await settle()
    expect(screens).toBe(false)
  })
})

describe('leaving a screen with unsaved edits', () => {
  it('goes at once without edits, and only on "离开" with them', async () => {
    const went: string[] = []
    guarded(() => went.push('clean'))
    // No settling needed: with nothing unsaved, `guarded` calls its argument synchronously.
    expect(went).toEqual(['clean'])
    expect(fb.modals).toEqual([])
    dirty = true
    // Two answers for two questions, used in order: the first declines "stayed", the second lets
    // "left" through.
    fb.answer({ confirm: false }, { confirm: true })
    guarded(() => went.push('stayed'))
    await settle()
    guarded(() => went.push('left'))
    await settle()
    expect(went).toEqual(['clean', 'left'])
    expect(fb.modals).toHaveLength(2)
  })
})
