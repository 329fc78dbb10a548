import { onScopeDispose } from 'vue'

export interface Poll {
  start(): void
  stop(): void
  readonly running: boolean
}

/**
 * A repeating timer owned by the calling component's scope: it stops when the scope
 * is disposed (the screen is unmounted), whatever the screen forgot to stop.
 */
export function usePoll(tick: () => void, intervalMs: number, opts: { immediate?: boolean } = {}): Poll {
  let timer: ReturnType<typeof setInterval> | undefined
  const poll: Poll = {
    start() {
      if (timer !== undefined) return
      if (opts.immediate) tick()
      timer = setInterval(tick, intervalMs)
    },
    stop() {
      if (timer === undefined) return
      clearInterval(timer)
      timer = undefined
    },
    get running() {
      return timer !== undefined
    },
  }
  onScopeDispose(poll.stop)
  return poll
}
