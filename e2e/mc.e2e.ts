// The motor controller tabs in Chromium against the dev server's simulated controller:
// live monitor and chart, faults, a self-learning run, a saved parameter and the bond.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { connectDevice, toast } from './app'
import { launchBrowser, openApp, screenshot } from './browser'

/**
 * Works through the controller's screens and checks results on two sides: what the page shows and,
 * through sim, what the simulated controller holds. openMc brings a new page to the connected
 * monitor and hands back the page, its errors list and the device id; the chart test takes those
 * steps itself because it also sets the language and times the first value. tab then moves between
 * the controller's screens and waits for the one asked for. The tests share one browser but no
 * page, and each expects an empty errors list before closing its page.
 */
const MC = 'QMC72-0305'

/** Opens the app on a scene with the controller alone, connects it and shows its monitor. */
async function openMc(browser: Browser, query = '') {
  // The extra query is appended as it stands, so it has to begin with "&", as in "&studyMs=3000".
  const opened = await openApp(browser, `?ble=sim&scene=mc&latency=5${query}`)
  const { page } = opened
  await page.waitForSelector('.screen-base1 .add-tile')
  const card = await connectDevice(page, MC, 'mc-connect-failed')
  // Read before the click, while the device list with this card is still on screen.
  const id = await card.getAttribute('data-device-id')
  await card.click()
  await page.waitForSelector('.screen-mc1', { timeout: 5000 })
  return { ...opened, id: id ?? '' }
}

/**
 * The body is source text, compiled and run inside the page with scene and args as its parameters.
 * It cannot see the test's variables, so values go in through args, which must be serialisable,
 * and a result comes back only through an explicit return: 'return scene.mc[0].blocks.get(4)'
 * yields an array, while 'scene.mc[0].ride = false' yields undefined.
 */
const sim = (page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(
    ([body, a]) => new Function('scene', 'args', body)((globalThis as any).__quorinSim.scene, a),
    [fn, args] as const,
  )

/**
 * Needs the controller's own screens to be open already, as openMc leaves them, since the tab is
 * looked up on the current page.
 */
async function tab(page: Page, name: string, screen: string) {
  await page.click(`.tab[data-tab="${name}"]`)
  await page.waitForSelector(screen, { timeout: 5000 })
}

describe('motor controller tabs in Chromium', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('shows live values and a moving chart, lists raised faults and clears them', async () => {
    const { page, errors } = await openMc(browser)
    const bus = page.locator('[data-test="busVoltage"]')
    // The first digit must be 1 to 9, so "72.40 V" ends the wait, while "0.00 V" or a placeholder
    // keeps it polling.
    await page
      .waitForFunction(
        () =>
          /^[1-9]\d*\.\d\d V$/.test(
            document.querySelector('[data-test="busVoltage"]')?.textContent?.trim() ?? '',
          ),
        undefined,
        {
          timeout: 15000,
        },
      )
      .catch(async (e) => {
        // On a timeout the screen and the text actually shown are kept, because the timeout error
        // alone would not tell what the field held.
        await screenshot(page, 'mc-monitor-failed')
        throw new Error(`bus voltage shows ${JSON.stringify(await bus.textContent())}: ${e}`)
      })
    // The sign is optional because the current may be negative.
    expect(await page.textContent('[data-test="busCurrent"]')).toMatch(/^-?\d+\.\d\d A$/)
    await page.waitForSelector('.mc-chart canvas', { timeout: 5000 })
    const samples = () => page.evaluate(() => (globalThis as any).__quorinMcChart.samples() as number)
    const first = await samples()
    // one sample per status answer, every 3 s
    await page.waitForTimeout(3500)
    // The pause of 3.5 s is longer than the 3 s between samples, so at least one more must have
    // been counted.
    expect(await samples()).toBeGreaterThan(first)
    const speeds = new Set<string>()
    for (let i = 0; i < 3; i++) {
      speeds.add((await page.textContent('[data-test="speed"]')) ?? '')
      // Waiting 3.1 s steps past one status period, so each reading can come from a newer answer.
      // The set keeps distinct texts: "1200", "1200", "1350" gives size 2 and passes, three equal
      // readings give 1 and fail.
      await page.waitForTimeout(3100)
    }
    expect(speeds.size).toBeGreaterThan(1)
    await screenshot(page, 'mc-monitor')

    // The faults are raised inside the simulator, so the page can learn of them only through the
    // status it reads. The 8 s allowed below leave room for more than two status periods.
    await sim(page, 'scene.mc[0].raiseFault(9); scene.mc[0].raiseFault(14)')
    await page.waitForFunction(
      () => document.querySelector('[data-test="faultCount"]')?.textContent === '2',
      undefined,
      {
        timeout: 8000,
      },
    )
    await page.click('[data-test="faultCount"]')
    await page.waitForSelector('[data-test="troubleDialog"] [data-test="trouble"]')
    // Both names and their order are pinned; a third fault would fail the comparison.
    expect(await page.locator('[data-test="trouble"]').allTextContents()).toEqual(['控制器过流', '油门故障'])
    await page.waitForTimeout(400) // the dialog's fade-in
    await screenshot(page, 'mc-faults')
    await page.click('[data-test="clearFaults"]')
    await toast(page, '已确认', 5000)
    // The toast tells that the command was acknowledged, not that the faults are gone, so the
    // empty list is awaited separately.
    await page.waitForSelector('[data-test="noTrouble"]', { timeout: 8000 })
    expect(await page.textContent('[data-test="noTrouble"]')).toContain('当前无故障')
    await page.click('[data-test="closeTroubles"]')
    expect(errors).toEqual([])
    await page.close()
  })

  it.each(['en', 'zh-Hans'])(
    'shows the first status a round trip after opening; the chart (%s) starts at its first sample, keeps its time labels clear of the legend and names every unit',
    async (lang) => {
      const { page, errors } = await openApp(browser, `?ble=sim&scene=mc&latency=5&lang=${lang}`)
      await page.waitForSelector('.screen-base1 .add-tile')
      await page.click('.add-tile')
      await page.locator('.scan-row', { hasText: MC }).click()
      const card = page.locator('.device-card', { hasText: MC })
      // The state text is translated, so the word to wait for depends on the language of this run.
      // The chart checks further down are the same for both.
      await card.locator('.device-state', { hasText: lang === 'en' ? 'Connected' : '已连接' }).waitFor()
      await card.click()
      await page.waitForSelector('.screen-mc1', { timeout: 5000 })
      // The clock starts once the monitor screen is present, so the time spent connecting does not
      // count towards the limit below.
      const opened = Date.now()
      await page.waitForFunction(
        () => /\d/.test(document.querySelector('[data-test="busVoltage"]')?.textContent ?? ''),
        undefined,
        { timeout: 5000 },
      )
      // the poll period is 3 s: a value before it means the first status was read at once
      expect(Date.now() - opened).toBeLessThan(2500)
      // Before the chart has set up its hook the optional call gives undefined, which is not above
      // 0, so this also waits for the hook itself.
      await page.waitForFunction(() => (globalThis as any).__quorinMcChart?.samples() > 0, undefined, {
        timeout: 5000,
      })
      await page.waitForTimeout(300)
      // The chart object cannot leave the page, so all measuring happens there and plain numbers
      // and strings come back.
      const shown = await page.evaluate(() => {
        const chart = (globalThis as any).__quorinMcChart.chart.value
        const texts: { text: string; x: number; y: number; w: number; h: number }[] = []
        // Passing true makes the renderer bring its list of drawn elements up to date before
        // returning it.
        for (const el of chart.getZr().storage.getDisplayList(true)) {
          const text = el.style?.text
          if (typeof text !== 'string' || !text) continue
          // applyTransform changes the rectangle in place, so it works on a copy and the element's
          // own rectangle stays as it was. Without a transform the local coordinates already are
          // the canvas coordinates.
          const r = el.getBoundingRect().clone()
          if (el.transform) r.applyTransform(el.transform)
          texts.push({ text, x: r.x, y: r.y, w: r.width, h: r.height })
        }
        const opt = chart.getOption()
        const first = opt.series[0].data[0]
        // A data item may be a bare pair or an object holding the pair in value; the pixel
        // conversion needs the pair.
        const at = Array.isArray(first) ? first : first.value
        // The plot is probed 3 px to either side of this point. With the first sample at x = 60, x
        // = 57 must lie outside the grid and x = 63 inside.
        const p = chart.convertToPixel({ xAxisIndex: 0, yAxisIndex: 0 }, at)
        return {
          texts,
          legend: opt.legend[0].data as string[],
          axisNames: opt.yAxis.map((a: { name?: string }) => a.name ?? ''),
          // the plot's left edge is the first sample's time: nothing of the plot before it
          beforeFirst: chart.containPixel({ gridIndex: 0 }, [p[0] - 3, p[1]]),
          atFirst: chart.containPixel({ gridIndex: 0 }, [p[0] + 3, p[1]]),
        }
      })
      expect(shown.beforeFirst).toBe(false)
      expect(shown.atFirst).toBe(true)
      expect(shown.axisNames).toEqual(['V / A / °C', 'RPM'])
      // every is true for an empty list, but the count of six legend texts below rules that case
      // out.
      expect(shown.legend.every((n) => /\((V|A|°C|RPM)\)$/.test(n))).toBe(true)
      const times = shown.texts.filter((x) => /^\d\d:\d\d:\d\d$/.test(x.text))
      const legend = shown.texts.filter((x) => shown.legend.includes(x.text))
      // With no time labels found, the overlap check would pass without having compared anything.
      expect(times.length).toBeGreaterThan(0)
      expect(legend).toHaveLength(6)
      // Two boxes overlap when they cross on both axes. The comparisons are strict, so touching
      // edges are allowed: a box from 10 to 50 and one starting at 50 do not overlap.
      const overlap = (a: (typeof times)[0], b: (typeof times)[0]) =>
        a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h
      // Colliding pairs are listed as "time/legend", so a failure names the labels concerned.
      expect(
        times.flatMap((a) => legend.filter((b) => overlap(a, b)).map((b) => `${a.text}/${b.text}`)),
      ).toEqual([])
      await screenshot(page, `mc-chart-${lang}`)
      expect(errors).toEqual([])
      await page.close()
    },
  )

  it('runs a self-learning to success and shows the learnt angle in the motor section', async () => {
    const { page, errors } = await openMc(browser, '&studyMs=3000')
    // the monitor learns Ib on entering debug mode; a live bus voltage shows it has
    await page.waitForFunction(
      () => /^[1-9]/.test(document.querySelector('[data-test="busVoltage"]')?.textContent?.trim() ?? ''),
      undefined,
      {
        timeout: 8000,
      },
    )
    await tab(page, 'MC2', '.screen-mc2')
    await page.click('[data-test="studyStart"]')
    await page.locator('.van-dialog', { hasText: '请确认电机是否已悬空' }).waitFor()
    await page.click('.van-dialog__confirm')
    // The same button starts and stops a run, and its label is how the test tells which state the
    // screen is in.
    await page.locator('[data-test="studyStart"]', { hasText: '停止学习' }).waitFor({ timeout: 5000 })
    await toast(page, '自学习成功！', 10000)
    await page.locator('[data-test="studyStart"]', { hasText: '开始学习' }).waitFor({ timeout: 5000 })
    // the controller reports tenths; the motor block's angle field carries whole degrees
    const angle = (await sim(page, 'return Math.trunc(scene.mc[0].learntAngle / 10)')) as number

    // a second run, stopped by hand, shows the status panel
    await page.click('[data-test="studyStart"]')
    await page.click('.van-dialog__confirm')
    // The label must have changed before the next click, because that click is meant to stop the
    // run.
    await page.locator('[data-test="studyStart"]', { hasText: '停止学习' }).waitFor({ timeout: 5000 })
    await page.click('[data-test="studyStart"]')
    await page.waitForSelector('[data-test="statusPanel"]')
    await page.locator('[data-test="studyStart"]', { hasText: '开始学习' }).waitFor({ timeout: 5000 })
    await screenshot(page, 'mc-self-learning')

    await tab(page, 'MC3', '.screen-mc3')
    await page.click('[data-test="head-0"]')
    await page.waitForSelector('[data-test="row-P_0_3"]')
    // A finished loading toast may stay in the document with display: none, so the wait is for no
    // visible one, not for none at all.
    await page.waitForFunction(
      () => !document.querySelector('.van-toast--loading:not([style*="display: none"])'),
      undefined,
      {
        timeout: 5000,
      },
    )
    expect(await page.textContent('[data-test="row-P_0_3"]')).toContain('Hall自学习相序')
    // The non-digit before the angle makes the whole number match. A learnt 1234 tenths becomes
    // 123, so a row ending in "123 °" passes and one ending in "1123 °" does not.
    expect((await page.textContent('[data-test="row-P_0_4"]'))?.trim()).toMatch(new RegExp(`\\D${angle} °$`))
    await screenshot(page, 'mc-motor-section')
    expect(errors).toEqual([])
    await page.close()
  })

  it('saves a changed parameter into the controller', async () => {
    const { page, errors } = await openMc(browser)
    await tab(page, 'MC3', '.screen-mc3')
    await page.click('[data-test="head-4"]')
    // The present value has to be loaded into the row before it is opened for editing.
    await page.waitForFunction(
      () => document.querySelector('[data-test="row-P_4_1"]')?.textContent?.includes('150'),
      undefined,
      {
        timeout: 5000,
      },
    )
    await page.click('[data-test="row-P_4_1"]')
    // the dialog names the parameter and tells its value now and its limits
    const dialog = page.locator('.van-dialog', { hasText: '相线电流值(A)' })
    await dialog.waitFor()
    expect(await dialog.textContent()).toContain('范围：1.0 – 1000.0 A')
    expect(await dialog.locator('input').getAttribute('inputmode')).toBe('decimal')
    await dialog.locator('input').fill('123.4')
    await page.click('.van-dialog__confirm')
    // The row takes the new value on confirming, before the save button is clicked, so this says
    // nothing yet about the controller.
    await page.locator('[data-test="row-P_4_1"]', { hasText: '123.4' }).waitFor()
    await page.waitForSelector('.van-dialog', { state: 'hidden' })
    await screenshot(page, 'mc-parameter-section')
    // parameters are saved only while the motor stands: the ride stops, and the status the
    // save takes is read after it stopped
    await sim(page, 'scene.mc[0].ride = false')
    await page.waitForTimeout(2100)
    // The picture is taken for the report and the same error is thrown on, so the test still
    // fails.
    await page.click('[data-test="save-4"]', { timeout: 5000 }).catch(async (e) => {
      await screenshot(page, 'mc-save-failed')
      throw e
    })
    // The controller holds the current in tenths: 123.4 A is stored as 1234.
    await page.waitForFunction(
      () => (globalThis as any).__quorinSim.scene.mc[0].saved.get(4)[0] === 1234,
      undefined,
      { timeout: 8000 },
    )
    // The whole block is compared, so a save that disturbed the second value, 400, would fail as
    // well.
    expect(await sim(page, 'return scene.mc[0].blocks.get(4)')).toEqual([1234, 400])
    expect(errors).toEqual([])
    await page.close()
  })

  it('sets the bond password in the module and clears it', async () => {
    const { page, errors, id } = await openMc(browser)
    await tab(page, 'MC4', '.screen-mc4')
    // The module's data arrives after the screen does, so a filled field is awaited before the
    // bond state is read.
    await page.waitForFunction(
      () => document.querySelector('[data-test="info-P_0_1"]')?.textContent?.includes('QMC'),
      undefined,
      {
        timeout: 10000,
      },
    )
    expect(await page.textContent('[data-test="bondRow"]')).toContain('未开启')
    await page.click('[data-test="bondRow"]')
    // Five digits are one too few: the entry is refused with a toast and the dialog stays open, so
    // the next fill goes into the same field.
    await page.fill('[data-test="pwInput"] input', '12345')
    await page.click('[data-test="pwSubmit"]')
    await toast(page, '密码格式错误, 请重新输入6位数字密码', 5000)
    await page.fill('[data-test="pwInput"] input', '135790')
    await page.click('[data-test="pwSubmit"]')
    await toast(page, '设置成功，请重新连接设备', 5000)
    await page.locator('[data-test="bondRow"]', { hasText: '已开启' }).waitFor()
    // The simulator is asked by device id whether the password really arrived there, apart from
    // what the row shows.
    expect(await sim(page, 'return scene.bondPassword(args[0])', id)).toBe('135790')
    await page.waitForSelector('[data-test="pwDialog"]', { state: 'hidden' })
    await screenshot(page, 'mc-info-bonded')

    // With a password set, the same row now asks whether to switch the encryption off.
    await page.click('[data-test="bondRow"]')
    await page.locator('.van-dialog', { hasText: '关闭加密连接' }).waitFor()
    await page.click('.van-dialog__confirm')
    // The question and the result are both dialogs with the same confirm button, so the text is
    // awaited to be sure the second one is up before confirming again.
    await page.locator('.van-dialog', { hasText: '加密已关闭' }).waitFor({ timeout: 5000 })
    expect(await page.textContent('.van-dialog')).toContain(MC)
    await page.click('.van-dialog__confirm')
    await page.locator('[data-test="bondRow"]', { hasText: '未开启' }).waitFor()
    // Cleared means that no password is held at all; an empty string would fail here.
    expect(await sim(page, 'return scene.bondPassword(args[0])', id)).toBeUndefined()
    expect(errors).toEqual([])
    await page.close()
  })
})
