// Room for a chart's legend under its plot. The chart library lays the legend out in rows
// of its own but does not move the plot for it, so on a narrow phone a wrapped legend sits
// on the time labels. The rows are counted here, from the names' widths, and the plot's
// bottom edge is set above them.
import { onBeforeUnmount, onMounted, ref, type Ref } from 'vue'

// the legend's own metrics (its defaults): icon, gap between items and rows, padding
const ICON_W = 25
const ICON_TEXT_GAP = 5
const ITEM_GAP = 10
const PADDING = 5
/** what the time labels under the plot take: their line and the gap to the axis */
const LABELS_H = 26

/** A series' legend name: its caption and unit, so a line reads against its axis. */
export const seriesLegend = (name: string, unit: string): string => `${name} (${unit})`

let measure: CanvasRenderingContext2D | null | undefined

/** A text's width at a font size; without a canvas (tests), CJK as wide as the font, the rest 0.55 of it. */
export function textWidth(text: string, fontSize: number): number {
  if (measure === undefined) {
    try {
      measure = typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null
    } catch {
      measure = null
    }
  }
  if (measure) {
    measure.font = `${fontSize}px sans-serif`
    const w = measure.measureText(text).width
    if (w > 0) return w
  }
  let w = 0
  for (const ch of text) w += /[\u2e80-\u9fff\uff00-\uffef]/.test(ch) ? fontSize : 0.55 * fontSize
  return w
}

/** Rows the legend wraps into across `width` px, as its items are placed one after another. */
export function legendRows(names: readonly string[], width: number, fontSize: number): number {
  const room = Math.max(1, width - 2 * PADDING)
  let rows = names.length ? 1 : 0
  let x = 0
  for (const n of names) {
    // a little slack: the font the chart draws with may run wider than the one measured
    const w = ICON_W + ICON_TEXT_GAP + Math.ceil(textWidth(n, fontSize) * 1.08)
    if (x > 0 && x + w > room) {
      rows++
      x = 0
    }
    x += w + ITEM_GAP
  }
  return rows
}

/** The plot's bottom edge: the legend's rows and padding, then the time labels above them. */
export function plotBottom(names: readonly string[], width: number, fontSize: number): number {
  const rows = legendRows(names, width, fontSize)
  const line = Math.max(14, Math.ceil(fontSize * 1.25))
  const legend = rows ? rows * line + (rows - 1) * ITEM_GAP + 2 * PADDING : 0
  return legend + LABELS_H
}

/** The width of a chart's box, followed as it changes (a phone turned, a window resized). */
export function useBoxWidth(el: () => HTMLElement | undefined, fallback = 360): Ref<number> {
  const width = ref(fallback)
  let observer: ResizeObserver | undefined
  onMounted(() => {
    const box = el()
    if (!box) return
    width.value = box.clientWidth || fallback
    if (typeof ResizeObserver === 'undefined') return
    observer = new ResizeObserver(() => {
      const w = box.clientWidth
      if (w > 0 && w !== width.value) width.value = w
    })
    observer.observe(box)
  })
  onBeforeUnmount(() => observer?.disconnect())
  return width
}
