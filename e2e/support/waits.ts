// How long the browser tests wait, in one place. A loaded build machine can be
// several times slower than an idle one, so every wait for the page (a locator,
// a navigation, an expect.poll) is allowed WAIT_MS, and a test or hook is
// allowed far more than the few waits it spends most of its time in.

/** A locator wait, a navigation or an expect.poll. */
export const WAIT_MS = 30_000
/** expect.poll's interval between two looks. */
export const POLL_INTERVAL_MS = 100
/** One browser test. */
export const TEST_TIMEOUT_MS = 240_000
/** beforeAll / afterAll / beforeEach / afterEach (a server, a database, a browser started or stopped). */
export const HOOK_TIMEOUT_MS = 240_000
