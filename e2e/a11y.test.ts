// Accessibility of every screen and dialog: axe finds nothing serious or critical, controls are at least 48 x 48,
// focus goes into a dialog and back, pushed screens announce their title, and 200% text keeps the app usable.
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  booking,
  topPage,
  expectNoSeriousViolations,
  expectTargetsLargeEnough,
  fakeRider,
  openCurrentRide,
  openHome,
  RIDE_ID,
  tab,
} from './quality';

/** Axe and touch targets on what is shown now; `scope` limits the target check (an open dialog, a pushed page). */
async function checkView(page: Page, where: string, scope?: string): Promise<void> {
  // The scope is handed to both checks, and axe runs first, so a view with both kinds of problem
  // reports the axe one.
  await expectNoSeriousViolations(page, where, scope);
  await expectTargetsLargeEnough(page, where, scope);
}

test.describe('sign-in screen', () => {
  test('the phone way, the code step and the Gmail way', async ({ mockedPage: page, mock }) => {
    // The answer must be registered before "Send code" is pressed. Its debug_otp is what the app
    // puts in the code field by itself: the test never types 482913, yet finds it there.
    mock.on('POST', '/auth/otp/request', { data: { phone: '+250788000000', debug_otp: '482913' } });
    await page.goto('/');
    await expect(page.getByRole('button', { name: 'Send code' })).toBeVisible();
    await checkView(page, 'sign-in by phone');
    await page.getByRole('button', { name: 'Send code' }).click();
    // Waiting for the filled code also makes sure that the code step is drawn before it is
    // checked. Without the wait, axe could still be looking at the phone step.
    await expect(page.getByRole('textbox', { name: 'OTP' })).toHaveValue('482913');
    await checkView(page, 'the code step');
    await page.getByRole('button', { name: 'Use another number' }).click();
    await page.getByRole('button', { name: 'New rider? Sign in with Gmail' }).click();
    await expect(page.getByRole('textbox', { name: 'Gmail' })).toBeVisible();
    await checkView(page, 'sign-in with Gmail');
  });
});

test.describe('tabs', () => {
  // Each pair is a tab and the heading that shows it is drawn. Book has null because it is
  // recognised by its fare row instead. "as const" keeps the names as literals, so they can be
  // passed to tab() without a cast.
  const tabs = [
    ['Home', 'Where to today?'],
    ['Book', null],
    ['Trips', 'My rides'],
    ['Wallet', 'Wallet'],
    ['Account', 'My account'],
  ] as const;
  for (const [name, heading] of tabs) {
    test(`the ${name} tab`, async ({ mockedPage: page, mock }) => {
      await fakeRider(page, mock, 'assigned');
      await openHome(page);
      await tab(page, name).click();
      await expect(tab(page, name)).toHaveAttribute('aria-current', 'page');
      // The region carries the tab's own name, so the search stays inside the shown tab. A word
      // such as "Wallet" is also the label of a button in the navigation.
      const region = page.getByRole('region', { name });
      if (heading !== null) await expect(region.getByRole('heading', { name: heading })).toBeVisible();
      else await expect(region.getByTestId('fare-row')).toBeVisible();
      await checkView(page, `the ${name} tab`);
    });
  }
});

test.describe('ride screen', () => {
  // Each status becomes a test of its own, so one failing state does not hide the results of the
  // others.
  for (const status of ['searching', 'pending_approval', 'assigned', 'arrived', 'ongoing', 'completed', 'cancelled', 'scheduled']) {
    test(`while ${status}`, async ({ mockedPage: page, mock }) => {
      await fakeRider(page, mock, status);
      await openHome(page);
      // A ride that is over has no card on Home, so completed and cancelled take the way through
      // Trips and its History. The other six, scheduled included, are opened from Home. The exact
      // match keeps longer labels that contain "Open" from matching as well.
      const card = status === 'completed' || status === 'cancelled' ? null : page.getByRole('button', { name: 'Open', exact: true });
      if (card !== null) await card.click();
      else {
        await tab(page, 'Trips').click();
        await page.getByRole('region', { name: 'History' }).getByRole('button', { name: /Remera → Downtown/ }).click();
      }
      await expect(page.getByRole('heading', { level: 1, name: 'TR-41' })).toBeVisible();
      // Turns the service's status into the words on screen: pending_approval becomes "Pending
      // approval", and assigned becomes "Assigned". Only the first letter is raised.
      const shown = status.charAt(0).toUpperCase() + status.slice(1).replaceAll('_', ' ');
      // The status may stand in several places on the page, and a locator with more than one match
      // would fail the assertion, so the first is taken.
      await expect(page.getByText(shown, { exact: true }).first()).toBeVisible();
      // The pushed page lies over the tabs, so the scope from topPage keeps the target check on
      // the page the rider can reach.
      await checkView(page, `the ride screen while ${status}`, await topPage(page));
    });
  }
});

test.describe('pushed screens', () => {
  const screens = ['Saved places', 'Notifications', 'Help', 'Safety'] as const;
  for (const name of screens) {
    test(`${name} announces its title and passes the checks`, async ({ mockedPage: page, mock }) => {
      await fakeRider(page, mock, 'assigned');
      await openHome(page);
      await tab(page, 'Account').click();
      // A locator is looked up again each time it is used. The same constant therefore finds the
      // row both now and after the screen has closed.
      const opener = page.getByRole('region', { name: 'Account' }).getByRole('button', { name });
      await opener.click();
      const title = page.getByRole('heading', { level: 1, name });
      await expect(title).toBeVisible();
      // Focus on the heading is what makes a screen reader read the title. Being visible alone
      // would announce nothing.
      await expect(title).toBeFocused();
      await checkView(page, `the ${name} screen`, await topPage(page));
      await page.getByRole('button', { name: 'Back' }).click();
      // Waits until the screen is gone before looking at the focus, which can return to the row
      // only once the row is reachable again.
      await expect(title).toHaveCount(0);
      // Back where the rider left off, not at the top of the page.
      await expect(opener).toBeFocused();
    });
  }

  test('the ride screen announces its title, and what lies beneath is out of reach', async ({ mockedPage: page, mock }) => {
    await fakeRider(page, mock, 'assigned');
    await openHome(page);
    await openCurrentRide(page);
    await expect(page.getByRole('heading', { level: 1, name: 'TR-41' })).toBeFocused();
    // A screen reader must not wander into the tabs under the pushed screen.
    await expect(page.getByRole('heading', { name: 'Where to today?' })).toHaveCount(0);
    // Role queries skip what is hidden from assistive technology. A count of 0 therefore holds
    // even if the tabs stay in the page, as long as they are hidden from a screen reader.
    await expect(page.getByRole('navigation', { name: 'Main' })).toHaveCount(0);
  });
});

test.describe('a refused field reads as invalid, described by why', () => {
  // `shown`: where the words are on the page; the toast and the field's note, or in a dialog the note alone (the field
  // takes the focus and says it).
  const cases: { name: string; refusal: string; shown: number; reach(page: Page, mock: import('./fixtures').MockApi): Promise<ReturnType<Page['getByRole']>> }[] = [
    {
      name: 'a phone number the service refuses',
      refusal: 'Enter a valid phone number, such as 0788 000 000.',
      shown: 2,
      // Each reach function registers the refusal, fills in a bad value, sends it and returns the
      // field. It ends by waiting for the focus, so the refusal has been handled before the shared
      // assertions start.
      reach: async (page, mock) => {
        mock.on('POST', '/auth/otp/request', { error: 'Enter a valid phone number, such as 0788 000 000.' });
        await page.goto('/');
        const field = page.getByRole('textbox', { name: 'Phone' });
        await field.fill('12');
        await page.getByRole('button', { name: 'Send code' }).click();
        // The focus stays on the button here, so the field does not speak for itself. That is why
        // the words are expected twice, in the toast and in the note.
        await expect(page.getByRole('button', { name: 'Send code' })).toBeFocused();
        return field;
      },
    },
    {
      name: 'a help description too short',
      refusal: 'Describe the problem in at least 8 characters.',
      shown: 2,
      reach: async (page, mock) => {
        await fakeRider(page, mock, 'assigned');
        mock.on('POST', '/tickets', { error: 'Describe the problem in at least 8 characters.' });
        await openHome(page);
        await tab(page, 'Account').click();
        await page.getByRole('region', { name: 'Account' }).getByRole('button', { name: 'Help' }).click();
        const field = page.getByRole('textbox', { name: 'What happened' });
        // "Late" has 4 characters, under the 8 that the refusal asks for.
        await field.fill('Late');
        await page.getByRole('button', { name: 'Submit' }).click();
        await expect(page.getByRole('button', { name: 'Submit' })).toBeFocused();
        return field;
      },
    },
    {
      name: 'a top-up out of range',
      refusal: 'Top-ups must be between 100 and 2,000,000 RWF.',
      shown: 1,
      reach: async (page, mock) => {
        await fakeRider(page, mock, 'assigned');
        mock.on('POST', '/wallet/topup', { error: 'Top-ups must be between 100 and 2,000,000 RWF.' });
        await openHome(page);
        await tab(page, 'Wallet').click();
        await page.getByRole('button', { name: 'Add money' }).click();
        const dialog = page.getByRole('dialog', { name: 'Add money' });
        const field = dialog.getByRole('textbox', { name: 'Amount (RWF)' });
        await field.fill('5');
        await dialog.getByRole('button', { name: 'Top up' }).click();
        // 5 is below the lower limit of 100. Inside the dialog the focus moves to the field, whose
        // description is then read out, so one copy of the words is enough.
        await expect(field).toBeFocused();
        return field;
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ mockedPage: page, mock }) => {
      const field = await c.reach(page, mock);
      await expect(field).toHaveAttribute('aria-invalid', 'true');
      // The accessible description is what a screen reader says after the field's name. Checking
      // it proves that the note is tied to the field and not merely placed near it.
      await expect(field).toHaveAccessibleDescription(c.refusal);
      await expect(page.getByText(c.refusal, { exact: true })).toHaveCount(c.shown);
      // A single keystroke must clear the mark, although the value is still not acceptable: 5 with
      // one more 0 is at most 50, still under 100, and "Late" grows to only 5 characters. So it is
      // the edit that clears the mark, not a value that has become valid.
      await field.pressSequentially('0');
      await expect(field).not.toHaveAttribute('aria-invalid', 'true');
    });
  }
});

test.describe('dialogs', () => {
  interface DialogCase {
    name: string;
    /**
     * The state in which the ride is faked. It decides where the opener is found: a current ride
     * is reached from Home, a completed one from the History in Trips.
     */
    status: string;
    /** Opens the dialog from Home; returns the control that opened it. */
    open(page: Page): Promise<ReturnType<Page['getByRole']>>;
    /**
     * The dialog's accessible name, by which it is found. A dialog without a name would fail here
     * too.
     */
    title: string;
  }
  // Returns a function that waits for its page, so the table below can name a button without
  // having a page yet. It needs a ride that is still current, since it starts from Home.
  const rideButton = (label: string) => async (page: Page) => {
    await openCurrentRide(page);
    const button = page.getByRole('button', { name: label, exact: true });
    await button.click();
    return button;
  };
  // The counterpart of rideButton for a ride that is over, which is reached through the History.
  const completedRide = (label: string) => async (page: Page) => {
    await tab(page, 'Trips').click();
    await page.getByRole('region', { name: 'History' }).getByRole('button', { name: /Remera → Downtown/ }).click();
    const button = page.getByRole('button', { name: label, exact: true });
    await button.click();
    return button;
  };
  const cases: DialogCase[] = [
    { name: 'cancel reason', status: 'assigned', open: rideButton('Cancel'), title: 'Cancel this ride?' },
    { name: 'trip share', status: 'assigned', open: rideButton('Share'), title: 'Trip share' },
    { name: 'rating', status: 'completed', open: completedRide('Rate driver'), title: 'Rate your driver' },
    { name: 'receipt', status: 'completed', open: completedRide('Receipt'), title: 'Receipt' },
    {
      name: 'top-up',
      status: 'assigned',
      open: async (page) => {
        await tab(page, 'Wallet').click();
        const button = page.getByRole('button', { name: 'Add money' });
        await button.click();
        return button;
      },
      title: 'Add money',
    },
    {
      name: 'profile editor',
      status: 'assigned',
      open: async (page) => {
        await tab(page, 'Account').click();
        const button = page.getByRole('button', { name: 'Edit profile' });
        await button.click();
        return button;
      },
      title: 'Edit profile',
    },
    {
      name: 'pickup day',
      status: 'completed',
      open: async (page) => {
        // A stated day, not today: a six-week month.
        await page.clock.setFixedTime(new Date('2027-05-01T09:00:00+02:00'));
        // The clock is set before the picker opens, since the picker starts from the current day.
        // 1 May 2027 is a Saturday, so the 31 days need 36 cells in weeks from Monday or 37 in
        // weeks from Sunday. Both exceed the 35 of five rows, which gives the tallest calendar to
        // check.
        await tab(page, 'Book').click();
        const book = page.getByRole('region', { name: 'Book' });
        await book.getByRole('button', { name: 'Schedule' }).click();
        const button = book.getByRole('button', { name: 'Choose date and time' });
        await button.click();
        return button;
      },
      title: 'Pickup day',
    },
    {
      name: 'pickup time',
      status: 'completed',
      open: async (page) => {
        // A stated day, not today: a six-week month.
        await page.clock.setFixedTime(new Date('2027-05-01T09:00:00+02:00'));
        await tab(page, 'Book').click();
        const book = page.getByRole('region', { name: 'Book' });
        await book.getByRole('button', { name: 'Schedule' }).click();
        const button = book.getByRole('button', { name: 'Choose date and time' });
        await button.click();
        // The time dialog follows the day dialog, so the day has to be accepted first. The opener
        // stays the button on the Book tab: the OK button is gone by the time focus is given back.
        await page.getByRole('dialog', { name: 'Pickup day' }).getByRole('button', { name: 'OK' }).click();
        return button;
      },
      title: 'Pickup time',
    },
  ];

  for (const c of cases) {
    test(`the ${c.name} dialog takes focus, passes the checks and gives focus back`, async ({ mockedPage: page, mock }) => {
      await fakeRider(page, mock, c.status);
      // These answers are registered for each case, before the dialog opens, so the table needs no
      // mocks of its own. The share and receipt dialogs get their content from them.
      mock.on('POST', '/trips/:id/share', { data: { disclaimer: 'Anyone with the link sees the trip.', url: 'http://127.0.0.1/share/abc' } });
      mock.on('GET', '/bookings/:id/receipt', {
        data: { booking: booking('completed'), payment: { method: 'cash', status: 'paid' }, lines: [] },
      });
      await openHome(page);
      const opener = await c.open(page);
      const dialog = page.getByRole('dialog', { name: c.title });
      await expect(dialog).toBeVisible();
      // Focus may move a moment after the dialog becomes visible, hence the poll. An element
      // contains itself, so focus on the dialog's own box counts as well as focus on a control
      // within it.
      await expect.poll(() => dialog.evaluate((el) => el.contains(document.activeElement))).toBe(true);
      // The page behind an open dialog cannot be used, so its targets are left out.
      await checkView(page, `the ${c.name} dialog`, '[role="dialog"]');
      await page.keyboard.press('Escape');
      await expect(dialog).toHaveCount(0);
      await expect(opener).toBeFocused();
    });
  }
});

test.describe('at 200% text size', () => {
  test.use({ viewport: { width: 390, height: 844 } });

  async function biggerText(page: Page): Promise<void> {
    // An init script runs on each later load, before the app's own code. It has no effect on a
    // page that is already open, so this must be called before goto.
    await page.addInitScript(() => {
      // When an init script runs, the document may have no head yet. The style is therefore added
      // once the document has been parsed.
      document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = 'html { font-size: 200% !important; }';
        document.head.appendChild(style);
      });
    });
  }

  /** Nothing is wider than the window, so nothing needs a sideways scroll. */
  async function expectNoSidewaysScroll(page: Page, where: string): Promise<void> {
    // Elements cannot be returned from the browser, so each offender comes back as text: tag,
    // first class and up to 30 characters of content. Five are enough to find the cause.
    const wide = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('body *')]
        .filter((el) => {
          const r = el.getBoundingClientRect();
          // Empty and hidden elements are left out. The extra pixel absorbs fractional layout: in
          // a window 390 wide, a right edge at 391 passes and one at 391.5 is reported.
          return r.width > 0 && el.checkVisibility() && r.right > window.innerWidth + 1;
        })
        .map((el) => `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]} "${el.textContent?.slice(0, 30)}"`)
        .slice(0, 5),
    );
    // Comparing with an empty list, rather than a count, puts the offending elements into the
    // failure message.
    expect(wide, `sideways overflow on ${where}`).toEqual([]);
  }

  test('a rider signs in, goes through every tab and opens the ride', async ({ mockedPage: page, mock }) => {
    await biggerText(page);
    mock.on('POST', '/auth/otp/request', { data: { phone: '+250788000000', debug_otp: '482913' } });
    mock.on('POST', '/auth/otp/verify', { data: { access_token: 'a', refresh_token: 'r', user: { id: 1, name: 'Keza Imena' } } });
    // Without a stored session the app starts at sign-in, which this journey needs. The rider's
    // data is faked all the same, for the screens after it.
    await fakeRider(page, mock, 'assigned', { session: false });
    await page.goto('/');
    const fontSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    // The browser's default of 16px at 200% gives 32px. Checked first, because with normal text
    // the width checks below would prove nothing.
    expect(fontSize).toBe('32px');
    await expectNoSidewaysScroll(page, 'the sign-in screen');
    await page.getByRole('button', { name: 'Send code' }).click();
    // No code is typed: the debug_otp from the mocked answer has already filled the field.
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Where to today?' })).toBeVisible();
    for (const name of ['Home', 'Book', 'Trips', 'Wallet', 'Account'] as const) {
      await tab(page, name).click();
      await expect(tab(page, name)).toHaveAttribute('aria-current', 'page');
      await expectNoSidewaysScroll(page, `the ${name} tab`);
    }
    await tab(page, 'Home').click();
    await openCurrentRide(page);
    await expectNoSidewaysScroll(page, 'the ride screen');
    // At double size the button may lie below the window. That is fine as long as scrolling can
    // bring it into view.
    await page.getByRole('button', { name: 'Share', exact: true }).scrollIntoViewIfNeeded();
    await expect(page.getByRole('button', { name: 'Share', exact: true })).toBeInViewport();
    // Confirms that the screen loaded this ride from the service and was not drawn from Home's
    // data alone.
    expect(mock.sent('GET', `/bookings/${RIDE_ID}`).length).toBeGreaterThan(0);
  });
});
