// Rides that move by a clock the test drives: the demo service runs on DEMO_CLOCK and the page's clock is set to the
// same stated time, so a ride's steps happen when the test walks both, never on the machine's speed.
import { expect, type Locator, type Page } from '@playwright/test';
import type { DemoService } from './demo_service';

/** A stated time for ride journeys: a weekday morning in Kigali. */
export const RIDE_TIME = '2027-03-10T08:30:00+02:00';

/** The demo service's settings for a ride on the driven clock. */
export const DRIVEN = { DEMO_CLOCK: RIDE_TIME, SIM_SPEED: '1' } as const;

/** Puts the page on the same stated time, its timers moved only by the test; call before the app starts. */
export async function pinPage(page: Page, time = RIDE_TIME): Promise<void> {
  await page.clock.install({ time: new Date(time) });
}

const RIDE_POLL = /\/(bookings\/\d+|trips\/\d+\/events)$/;

/**
 * Walks the service's clock `seconds` on, then the page's clock to its next ride poll, and waits for that poll's
 * reply: what happened in that time is then on the screen. An ended ride is no longer polled, so its poll may not come.
 */
export async function moveOn(page: Page, demo: DemoService, seconds: number): Promise<void> {
  await demo.walk(seconds);
  const reply = page
    .waitForResponse((r) => RIDE_POLL.test(new URL(r.url()).pathname), { timeout: 5_000 })
    .then((r) => r.finished())
    .catch(() => null);
  await page.clock.runFor(8_000);
  await reply;
}

/** Walks the ride on, `stepSeconds` at a time (a simulated hour and a half at most), until `shown` is on the screen. */
export async function rideUntil(page: Page, demo: DemoService, shown: Locator, stepSeconds = 60): Promise<void> {
  const steps = Math.ceil(5400 / stepSeconds);
  for (let i = 0; i < steps && !(await shown.isVisible()); i++) await moveOn(page, demo, stepSeconds);
  await expect(shown).toBeVisible();
}
