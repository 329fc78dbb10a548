// Renders the app icon (public/favicon.svg) to the PNG sizes the web manifest and iOS want.
import { chromium } from 'playwright-core'
import { readFileSync } from 'node:fs'
const svg = readFileSync('public/favicon.svg', 'utf8')
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' })
for (const [size, name, pad] of [
  [192, 'icon-192.png', 0],
  [512, 'icon-512.png', 0],
  [512, 'maskable-512.png', 64],
  [180, 'apple-touch-icon.png', 0],
]) {
  const p = await b.newPage({ viewport: { width: size, height: size } })
  // The padding comes off both sides: the maskable icon, 512 with a pad of 64, draws the SVG at
  // 384, so a launcher that crops the edges cuts blue border before artwork.
  const inner = size - 2 * pad
  await p.setContent(
    `<html><body style="margin:0;background:${pad ? '#1989fa' : 'transparent'}"><div style="padding:${pad}px">${svg.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body></html>`,
  )
  // With no pad, omitBackground drops the browser's white page and keeps transparency.
  await p.screenshot({ path: `public/icons/${name}`, omitBackground: !pad })
}
await b.close()
