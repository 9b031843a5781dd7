// Every screen on a phone, measured in the page: each visible text at least
// 4.5:1 against its background, each tap target at least 48 x 48 px. A failure
// lists the offenders. The measure itself is checked first on a page of known
// colours and sizes, so a broken measure cannot pass every screen.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { shot, startHarness, type Harness } from './harness'
import { byTestId, payLine, settled, storesLoaded } from './support/page'
import { listed, readabilityOffenders } from './support/readability'

/**
 * Still undefined while the `screens` table is being built. Anything taken from `h.seed` must
 * therefore be read inside a function that runs during a test, as the openers do.
 */
let h: Harness

// A fresh server for each screen: a payment recorded to reach one screen never shows on another.
beforeEach(async () => {
  h = await startHarness()
})
afterEach(async () => {
  await h?.close()
})

describe('the measure', () => {
  it('finds low contrast through translucent layers and gradients, and small targets, and passes the rest', async () => {
    const { page } = await h.phone()
    // The layers must be blended before comparing. Black at 0.3 over white gives a grey near 179,
    // about 2.1:1 against white text, while at 0.7 it gives about 77 and 8.4:1. The
    // half-transparent white text would reach about 5.9:1 on its blue if it were opaque, but
    // blended it reaches only about 2.6:1.
    await page.setContent(`
      <div style="background:#fff">
        <p id="ok" style="color:#334155">readable</p>
        <p style="color:#94a3b8">faint grey</p>
        <div style="background:rgb(0 0 0 / 0.7)"><span style="color:#fff">white on a dark veil</span></div>
        <div style="background:rgb(0 0 0 / 0.3)"><span style="color:#fff">white on a light veil</span></div>
        <div style="background:linear-gradient(#34d399, #059669)"><span style="color:#fff">white on green</span></div>
        <div style="background:#0369a1"><span style="color:rgb(255 255 255 / 0.5)">half white</span></div>
        <button style="width:48px;height:48px;color:#000;background:#fff">ok</button>
        <button style="width:40px;height:48px;color:#000;background:#fff">sm</button>
        <div style="cursor:pointer;height:30px;color:#000">row</div>
        <button disabled style="width:60px;height:60px;color:#ccc;background:#fff">off</button>
        <button aria-disabled="true" style="width:60px;height:60px;color:#000;background:#fff;opacity:0.4">faded</button>
      </div>`)
    const found = listed(await readabilityOffenders(page))
    // Each listed line starts with its kind and quotes the text concerned. The comparison is
    // exact, so a wrongly reported readable text fails as surely as a missed faint one.
    expect(found.filter((f) => f.startsWith('contrast')).map((f) => /"([^"]*)"/.exec(f)?.[1])).toEqual([
      'faint grey',
      'white on a light veil',
      'white on green',
      'half white',
    ])
    // "sm" fails on width alone (40 x 48) and "row" on height alone (30). "ok" at exactly 48 x 48
    // passes, so the limit is inclusive. "row" is no button: its pointer cursor is what makes it a
    // target.
    expect(found.filter((f) => f.startsWith('target')).map((f) => /"([^"]*)"/.exec(f)?.[1])).toEqual(['sm', 'row'])
    // Inactive text left on screen to be read is measured when asked, faded by its opacity; a disabled control's never is.
    const inactive = listed(await readabilityOffenders(page, undefined, { inactiveToo: true }))
    // Black text at opacity 0.4 over white shows as a grey near 153, about 2.8:1, so "faded" joins
    // the list. "off" stays out despite its pale text, because it is truly disabled.
    expect(inactive.filter((f) => f.startsWith('contrast')).map((f) => /"([^"]*)"/.exec(f)?.[1])).toEqual([
      'faint grey',
      'white on a light veil',
      'white on green',
      'half white',
      'faded',
    ])
  })
})

type Opener = (page: Page) => Promise<void>

/**
 * Takes the marker first and returns an opener, hence the double call `accepted()(page)`. With no
 * marker the day is started but no store is checked in.
 */
const accepted =
  (marker: { CardCode: string; paid: boolean } | null = null) =>
  async (page: Page) => {
    await h.withAcceptedDocument(page, h.seed.documents.orvToday.kd, marker)
  }

/** Checked in at the first store of today's ORV document, on its payment entry. */
const onPaymentEntry: Opener = async (page) => {
  const store = h.seed.documents.orvToday.stores[0]
  const { token, user, doc } = await h.withAcceptedDocument(page, h.seed.documents.orvToday.kd, { CardCode: store.CardCode, paid: false })
  expect((await h.api.checkInAsApp(token, { kd: doc.kd, user_id: user.users_id, store_id: store.CardCode, store_name: store.CardName })).status).toBe(200)
  await page.goto('/home')
  // The card of the checked-in store leads to payment entry while it is unpaid. Once paid, the
  // same card leads to the collection detail, which a later screen relies on.
  await byTestId(page, `store-card-${store.CardCode}`).click()
  await page.waitForURL((url) => url.pathname === '/document')
  await byTestId(page, 'invoice-0').waitFor()
}

/**
 * `open` brings the page to the state, `ready` is the test id awaited before measuring, and
 * `scope` is a selector that limits the measure to one part. Without a scope the whole page is
 * measured.
 */
const screens: { name: string; open: Opener; ready: string; scope?: string }[] = [
  { name: 'sign-in', open: (page) => page.goto('/').then(() => undefined), ready: 'signin-form' },
  {
    name: 'home, choosing a document (one of them finished)',
    open: async (page) => {
      // Today's PEX document finished, so its card shows in the finished colours.
      h.query('UPDATE documents SET collector_st = 2 WHERE kd = ? RETURNING id', h.seed.documents.pexToday.kd)
      await h.signInPage(page)
      await page.goto('/home')
      await byTestId(page, `doc-card-${h.seed.documents.pexToday.kd}`).waitFor()
    },
    ready: 'screen-home',
  },
  {
    name: 'home on a day without documents',
    open: async (page) => {
      // Moves today's documents to another day before the page loads, so home finds none for
      // today.
      h.query('UPDATE documents SET date = ? WHERE date = ? RETURNING id', '2000-01-03', h.seed.today)
      await h.signInPage(page)
      await page.goto('/home')
      await page.getByTestId('documents-empty').waitFor()
    },
    ready: 'screen-home',
  },
  {
    name: 'close document without a day started',
    open: async (page) => {
      await h.signInPage(page)
      await page.goto('/job')
    },
    ready: 'job-empty',
  },
  {
    name: 'home, with the day started',
    open: async (page) => {
      await accepted()(page)
      await page.goto('/home')
      // `screen-home` is the ready id of several home states, so waiting for a store card is what
      // shows that the started day has been drawn.
      await byTestId(page, `store-card-${h.seed.documents.orvToday.stores[0].CardCode}`).waitFor()
    },
    ready: 'screen-home',
  },
  {
    name: 'tasks',
    open: async (page) => {
      await accepted()(page)
      await page.goto('/tasks')
      await byTestId(page, `store-card-${h.seed.documents.orvToday.stores[0].CardCode}`).waitFor()
    },
    ready: 'screen-tasks',
  },
  {
    name: 'check-in',
    open: async (page) => {
      await accepted()(page)
      // The code is encoded because a character such as & or / in it would otherwise change the
      // address.
      await page.goto(`/checkin?carcode=${encodeURIComponent(h.seed.documents.orvToday.stores[0].CardCode)}`)
      await storesLoaded(page)
    },
    ready: 'screen-checkin',
  },
  { name: 'payment entry', open: onPaymentEntry, ready: 'screen-payment' },
  {
    name: 'the open payment dialog',
    // Only the dialog is measured here, as the page behind it has its own entry above.
    open: async (page) => {
      await onPaymentEntry(page)
      await byTestId(page, 'invoice-0').click()
      await byTestId(page, 'pay-dialog').waitFor()
    },
    ready: 'pay-dialog',
    scope: '[data-testid="pay-dialog"]',
  },
  {
    name: 'store collection detail',
    open: async (page) => {
      const store = h.seed.documents.orvToday.stores[0]
      await onPaymentEntry(page)
      await payLine(page, 0, 'lunas', 'cash', 'bayar')
      await byTestId(page, 'setor').click()
      await page.waitForURL((url) => url.pathname === '/home')
      const card = byTestId(page, `store-card-${store.CardCode}`)
      // The badge must be there before the click. A card not yet shown as paid would open payment
      // entry again, and the wait for the detail address would time out.
      await card.locator('[data-testid="paid-badge"]').waitFor()
      await card.click()
      await page.waitForURL((url) => url.pathname === '/document/detail')
      await byTestId(page, 'invoice-0').waitFor()
    },
    ready: 'screen-collection-detail',
  },
  {
    name: 'close document',
    open: async (page) => {
      await accepted()(page)
      await page.goto('/job')
    },
    ready: 'screen-job',
  },
  {
    name: 'daily report',
    open: async (page) => {
      await h.signInPage(page)
      await page.goto('/report/day')
      // Several stores can match, and a Playwright locator refuses to wait on more than one
      // element, so the first is taken.
      await page.locator('[data-testid="summary-store"]').first().waitFor()
    },
    ready: 'screen-report-day',
  },
  {
    name: 'report detail',
    open: async (page) => {
      await h.signInPage(page)
      await page.goto(`/report/${encodeURIComponent(h.seed.documents.finished.kd)}`)
    },
    ready: 'screen-report-detail',
  },
  {
    name: 'notifications',
    open: async (page) => {
      await h.signInPage(page)
      await page.goto('/notification')
    },
    ready: 'screen-notification',
  },
  {
    name: 'settings',
    open: async (page) => {
      await h.signInPage(page)
      await page.goto('/setting')
    },
    ready: 'screen-setting',
  },
]

describe('readable in the sun, usable with one hand', () => {
  it.each(screens)('$name', async ({ open, ready, scope }) => {
    const { page } = await h.phone()
    await open(page)
    await byTestId(page, ready).first().waitFor()
    // This wait passes at once if no loading overlay was ever shown. Together with the next two it
    // keeps the measure off a screen that is still changing, where colours and sizes would not be
    // the final ones.
    await page.locator('ion-loading').waitFor({ state: 'detached' })
    await page.waitForFunction(() => document.querySelectorAll('.rv-pulse').length === 0)
    await settled(page)
    expect(listed(await readabilityOffenders(page, scope))).toEqual([])
  })
})

describe('sign-in on a phone', () => {
  it('takes a finger on each field and on the Remember box with its label: 48 px or more each way', async () => {
    const { page } = await h.phone()
    await page.goto('/')
    await byTestId(page, 'signin-form').waitFor()
    // A field is tapped through the row that holds it (its label), the box through its label.
    const sizes = await Promise.all(
      ['username', 'password', 'remember'].map((id) =>
        byTestId(page, id).evaluate((el) => {
          // `closest` starts at the element itself and climbs to the nearest label. Without one,
          // the element's own box is measured.
          const r = (el.closest('label') ?? el).getBoundingClientRect()
          return { id: el.getAttribute('data-testid'), wide: r.width >= 48, high: r.height >= 48 }
        }),
      ),
    )
    // `Promise.all` keeps the order of the ids, so the lists can be compared directly. Each entry
    // carries its id, so a failure names the field and the direction that is too small.
    expect(sizes).toEqual(['username', 'password', 'remember'].map((id) => ({ id, wide: true, high: true })))
  })
})

describe('stores dimmed while another is checked in', () => {
  it.each([
    ['home', '/home'],
    ['tasks', '/tasks'],
  ])('on %s: each stays readable (4.5:1) and is marked inactive for assistive technology', async (_screen, path) => {
    const stores = h.seed.documents.orvToday.stores
    const { page } = await h.phone()
    // The marker on the phone is what dims the other stores. Nothing is submitted here, so no
    // check-in call to the server follows as it does in `onPaymentEntry`.
    await accepted({ CardCode: stores[0].CardCode, paid: false })(page)
    await page.goto(path)
    await byTestId(page, `store-card-${stores[1].CardCode}`).waitFor()
    await page.waitForFunction(() => document.querySelectorAll('.rv-pulse').length === 0)
    await settled(page)
    const dimmed = await page
      .locator('[data-marking="dimmed"]')
      .evaluateAll((els) => els.map((e) => [e.getAttribute('data-testid'), e.getAttribute('aria-disabled')]))
    // Nothing is paid yet: every other store is dimmed, and none of them opens anything.
    expect(dimmed).toEqual(stores.slice(1).map((s) => [`store-card-${s.CardCode}`, 'true']))
    // The checked-in store must lack the attribute altogether: `getAttribute` gives null only when
    // it is absent, not when it is "false".
    expect(await byTestId(page, `store-card-${stores[0].CardCode}`).getAttribute('aria-disabled')).toBeNull()
    const found: string[] = []
    // Without `inactiveToo` these cards would be skipped as inactive and the list would be empty
    // whatever their colours. Each card is measured in its own scope, and the offenders are
    // gathered so that one failure shows them all.
    for (const [id] of dimmed) found.push(...listed(await readabilityOffenders(page, `[data-testid="${id}"]`, { inactiveToo: true })))
    expect(found).toEqual([])
    await shot(page, `readability-dimmed-${path.slice(1)}`)
  })
})

describe('payment entry on a short screen', () => {
  it('keeps "Setor" in view at the bottom while the lists scroll, and the last line can still be read above it', async () => {
    const { page } = await h.phone()
    // Made short before the screen opens, so that the lists overflow and the button has something
    // to stay above.
    await page.setViewportSize({ width: 390, height: 560 })
    await onPaymentEntry(page)
    const setor = byTestId(page, 'setor')
    // Positions are relative to the viewport, so they compare directly with `innerHeight`. They
    // are read afresh after each scroll, since an earlier reading would be out of date.
    const place = () =>
      setor.evaluate((el) => {
        const r = el.getBoundingClientRect()
        return { top: r.top, bottom: r.bottom, height: innerHeight }
      })
    // Ionic's content area scrolls inside its own shadow root.
    const scroller = () =>
      page.locator('ion-content.frame').evaluateHandle((el) => (el as unknown as { getScrollElement(): Promise<HTMLElement> }).getScrollElement())
    const scrollTo = async (where: 'top' | 'middle' | 'end') => {
      await (
        await scroller()
      ).evaluate((el, w) => {
        // With a content height of 900 in a view of 500, the middle is 200. For the end, 900 is
        // past the limit and the browser stops at 400, the real maximum. The position comes in as
        // `w` because page code cannot see the test's variables.
        el.scrollTop = w === 'top' ? 0 : w === 'middle' ? (el.scrollHeight - el.clientHeight) / 2 : el.scrollHeight
      }, where)
      await settled(page)
    }
    // The page is longer than the screen, so there is something to scroll.
    expect(await (await scroller()).evaluate((el) => el.scrollHeight > el.clientHeight + 100)).toBe(true)
    for (const where of ['top', 'middle', 'end'] as const) {
      await scrollTo(where)
      const p = await place()
      // Both checks are needed: a button pushed below the edge gives a negative distance, which
      // `nearBottom` alone would accept. At height 560, a bottom edge at 530 leaves 30 and passes.
      // `where` is included so that a failure tells which scroll position broke.
      expect({ where, inView: p.top >= 0 && p.bottom <= p.height, nearBottom: p.height - p.bottom <= 40 }).toEqual({ where, inView: true, nearBottom: true })
    }
    // At the end it sits below the summary, covering none of it.
    const total = await byTestId(page, 'sum-total').evaluate((el) => el.getBoundingClientRect().bottom)
    expect(total).toBeLessThanOrEqual((await place()).top)
  })
})
