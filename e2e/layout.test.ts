// Large text, narrow and landscape screens: every screen and dialog keeps its words whole, its text uncut and
// apart, and every control reachable. Text size is set the way Android's font scaling reaches a page: as the
// browser's default font size.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, ROOT, test } from './fixtures';
import { booking, fakeRider, named, topPage } from './quality';
import { wordsOf, type Lang } from './words';

/**
 * The lookup function that wordsOf returns: it takes a text id, plus values for texts that hold
 * some, as in w('book.addStop', { count: 0, max: 3 }). Taking the type from wordsOf keeps the
 * helpers below in step with its signature.
 */
type Words = ReturnType<typeof wordsOf>;
/**
 * Maps the names the tests use to the ids of the tabs' texts, so that one test body can find a tab
 * in whichever language runs. 'as const' keeps the names as literal types; TabName is built from
 * them, and a misspelt tab fails to compile.
 */
const TABS = { Home: 'tab.home', Book: 'tab.book', Trips: 'tab.trips', Wallet: 'tab.wallet', Account: 'tab.account' } as const;
type TabName = keyof typeof TABS;
/**
 * Puts a backslash before characters that have a meaning in a regular expression, so that
 * interface text can be matched literally: 'a (b).' becomes 'a \(b\)\.'. Without it a full stop
 * would match any character and a bracket would open a group.
 */
const escapeText = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Looks inside the navigation bar, because a button elsewhere on a screen may carry the same word
 * as a tab. A locator is resolved anew at each use, so the result stays good after the page
 * redraws.
 */
function tab(page: Page, w: Words, name: TabName): Locator {
  return page.getByRole('navigation', { name: w('tab.bar') }).getByRole('button', { name: named(w(TABS[name])) });
}

/**
 * The page sends its requests while it loads, so mocked answers, the font size and the language
 * must be in place before this call. Waiting for the heading means that callers start from a drawn
 * Home screen.
 */
async function openHome(page: Page, w: Words): Promise<void> {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: named(w('home.title')) })).toBeVisible();
}

/**
 * Needs Home on screen with a ride under way, as fakeService sets up when given a status such as
 * 'assigned'. The heading TR-41 shows that the ride screen has replaced Home before anything is
 * measured.
 */
async function openCurrentRide(page: Page, w: Words): Promise<void> {
  await page.getByRole('button', { name: named(w('home.open')) }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'TR-41' })).toBeVisible();
}

/**
 * Folder for screenshots, read from the environment. When the variable is unset, expectLaidOut
 * takes none and just checks the layout.
 */
const SHOTS = process.env.LAYOUT_SHOTS;

/** Sets Chromium's default font size for this page (it stays through reloads and navigations). */
async function defaultFontSize(page: Page, px: number): Promise<void> {
  // The setting goes through Chromium's debugging protocol, so these tests need Chromium. It
  // changes the size that rem and percentage sizes start from, while sizes fixed in px stay as
  // they are: with 32, an unstyled root element computes to 32px and 1rem is 32 px, twice the
  // usual 16.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px } });
}

/**
 * What is wrong with the layout inside `scope`, as readable lines: words split over two lines, text clipped by a
 * box or the window, text running into other text, and controls that cannot be scrolled to or are covered.
 */
async function layoutFaults(page: Page, scope: string): Promise<string[]> {
  // The function is sent to the browser as source text and runs there. It can't use imports or
  // constants of this module, which is why the selector comes in as an argument and the helpers
  // are defined inside. What comes back must be plain data, hence strings and not elements.
  return page.evaluate((selector) => {
    // The first element that matches is the one examined. A selector that finds nothing yields a
    // fault line, because an empty list would read as a good layout and let a misspelt scope pass.
    const root = document.querySelector(selector);
    if (root === null) return [`nothing matches ${selector}`];
    const faults: string[] = [];
    // Builds a short label for the messages from the tag, the first class and the aria-label or
    // the first 30 characters of text, such as button.send "Send". The class is read as an
    // attribute because className on an SVG element is an object, not a string.
    const name = (el: Element) => {
      const cls = String(el.getAttribute('class') ?? '').split(' ')[0];
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${label}"`;
    };
    // Leaves out what is not displayed, is hidden or has zero opacity, and also what lies in a
    // part marked aria-hidden or inert, as pages often mark the content behind a modal dialog.
    // Text there would otherwise be reported as running into the dialog's own.
    const shown = (el: Element) =>
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.closest('[aria-hidden="true"], [inert]') === null;
    // Links and codes may break anywhere; words may not.
    const breakable = (word: string) => word.length > 24 && /[/:.]/.test(word);

    // One drawn rectangle of a word, in window coordinates. A word that is split over two lines
    // gives two entries with the same text, so that each part is compared where it is drawn.
    interface Word {
      el: Element;
      word: string;
      rect: DOMRect;
    }
    const words: Word[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = node.textContent ?? '';
      // Text for screen readers only (.tr-sr-only) is never drawn, so it has no layout to get wrong.
      if (el === null || text.trim() === '' || !shown(el) || el.closest('svg, style, script, .tr-sr-only') !== null) continue;
      for (const match of text.matchAll(/\S+/g)) {
        // The offsets come from the node's untrimmed text, so they can be used on the node
        // directly. A range measures just the word, where the element's own box would also take in
        // padding and neighbouring words.
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // Slivers of half a pixel or less are dropped. A word with no rectangle left is not drawn,
        // so it is skipped.
        const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
        if (rects.length === 0) continue;
        // A word may break after its own hyphen ("Jean-|Baptiste"), nowhere else.
        let at = match.index;
        // The split keeps the hyphen on the piece before it: "Jean-Baptiste" gives "Jean-"
        // (offsets 0 to 5) and "Baptiste" (5 to 13). The pieces are measured separately, so a
        // break between them passes and a break inside one is a fault.
        for (const piece of match[0].split(/(?<=-)/)) {
          const part = document.createRange();
          part.setStart(node, at);
          part.setEnd(node, at + piece.length);
          at += piece.length;
          // Counts the lines a piece stands on by the distinct tops of its rectangles. Tops are
          // rounded so that fractions of a pixel on the same line don't count as two lines.
          const lines = new Set([...part.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5).map((r) => Math.round(r.top)));
          // The exception looks at the whole word, not the piece: the share link in fakeService
          // has 41 characters and slashes, so it may break, while a long plain word without a
          // slash, colon or full stop may not.
          if (lines.size > 1 && !breakable(match[0])) faults.push(`word broken: "${match[0]}" in ${name(el)}`);
        }
        for (const rect of rects) words.push({ el, word: match[0], rect });
      }
    }

    // A bar that stays in place while its box scrolls (the Book tab's action) hides what scrolls beneath it.
    const bars = [...root.querySelectorAll('*')]
      .filter((el) => shown(el) && /sticky|fixed/.test(getComputedStyle(el).position))
      .map((el) => ({ el, rect: el.getBoundingClientRect() }));
    // Tells whether a rectangle shares some area with a bar in place; edges that merely touch
    // don't count. Words inside the bar are exempt from that bar, since they scroll with it and
    // not beneath it.
    const underBar = (el: Element, r: DOMRect) =>
      bars.some(
        (bar) => !bar.el.contains(el) && r.right > bar.rect.left && r.left < bar.rect.right && r.bottom > bar.rect.top && r.top < bar.rect.bottom,
      );

    // Words hidden by a scrolling box are out of sight, not cut; a box that hides its overflow must not cut a word.
    const seenWords: Word[] = [];
    // Sorts the words before they are compared: those beneath a bar are dropped, those past the
    // window's sides or cut by a box are reported, those scrolled out of sight are dropped, and
    // the rest go to seenWords. The later checks on text and icons read seenWords, so a word
    // reported here is not reported again there.
    for (const item of words) {
      const { el, word, rect } = item;
      if (underBar(el, rect)) continue;
      // Just the sides are tested, as content above or below the window can be reached by
      // scrolling. One pixel of leeway absorbs rounding: in a 390 px window a word ending at 390.6
      // passes and one ending at 392 is a fault.
      if (rect.left < -1 || rect.right > window.innerWidth + 1) {
        faults.push(`off the window sideways: "${word}" in ${name(el)}`);
        continue;
      }
      let hidden = false;
      // Starts as the whole word and shrinks to what the boxes around it leave in sight.
      let vis = { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
      const around = el.closest('ul, ol, [role="listbox"], [role="menu"]');
      // The nearest list counts when its content is more than a pixel taller than the list itself.
      // A list that fits gives null, and its words are then held to the ordinary rules.
      const list = around !== null && around.scrollHeight > around.clientHeight + 1 ? around : null;
      // Starts at the element itself, which may clip its own text, and goes outwards until the
      // body or the first box that hides the word. Boxes whose overflow is visible cut nothing and
      // are passed over.
      for (let box = el as Element | null; box !== null && box !== document.body && !hidden; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const b = box.getBoundingClientRect();
        // A word wholly beyond a box is scrolled away and drops out without a fault; a word that
        // straddles the edge may be cut. That is why this is worked out apart from partlyX and
        // partlyY.
        const outside = rect.right <= b.left || rect.left >= b.right || rect.bottom <= b.top || rect.top >= b.bottom;
        const partlyX = rect.left < b.left - 1 || rect.right > b.right + 1;
        const partlyY = rect.top < b.top - 1 || rect.bottom > b.bottom + 1;
        // Lists that scroll their items by script (the time picker's columns) hide overflow while they scroll.
        const inList = list !== null && box.contains(list);
        // Scrolling up and down is how a phone shows more; a sideways scroll hides what is cut.
        const scrollsY = /auto|scroll/.test(style.overflowY) || inList;
        if (outside) hidden = true;
        else if ((partlyX && !inList) || (partlyY && !scrollsY)) {
          // Setting hidden ends the walk, so the word is reported once, against the innermost box
          // that cuts it, and stays out of the comparisons below.
          faults.push(`cut off: "${word}" in ${name(el)} by ${name(box)}`);
          hidden = true;
        }
        // Narrows the visible part to the overlap with this box. A word from y 600 to 620 in a
        // scrolling box that ends at 610 keeps 600 to 610, so what is drawn below the box is not
        // taken to run into the hidden half.
        vis = {
          left: Math.max(vis.left, b.left),
          right: Math.min(vis.right, b.right),
          top: Math.max(vis.top, b.top),
          bottom: Math.min(vis.bottom, b.bottom),
        };
      }
      // What is compared with other text is the part left in sight.
      if (!hidden && vis.right - vis.left > 0.5 && vis.bottom - vis.top > 0.5)
        seenWords.push({ ...item, rect: new DOMRect(vis.left, vis.top, vis.right - vis.left, vis.bottom - vis.top) });
    }
    // Shortened text needs its own test, because the dots appear inside the box and no word has to
    // stick out of it. Content wider than the box by more than a pixel means that the dots stand
    // in for words.
    for (const el of root.querySelectorAll('*')) {
      if (!shown(el) || getComputedStyle(el).textOverflow !== 'ellipsis') continue;
      if (el.scrollWidth > el.clientWidth + 1) faults.push(`ellipsis: ${name(el)}`);
    }

    // Text running into other text: compare the boxes of words of different elements.
    const seen = new Set<string>();
    for (let i = 0; i < seenWords.length; i++) {
      for (let j = i + 1; j < seenWords.length; j++) {
        const a = seenWords[i];
        const b = seenWords[j];
        // Words of one element come from one flow of text, where tight line spacing can make the
        // boxes of neighbouring lines overlap with nothing wrong on screen.
        if (a.el === b.el) continue;
        // The overlap is the smaller right edge minus the larger left edge, and negative when the
        // two stand apart. Words at 10 to 50 and 45 to 90 share 50 - 45 = 5 px. Both directions
        // must exceed 2 px, since a word's box is a little larger than its letters.
        const w = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (w > 2 && h > 2) {
          const line = `overlap: "${a.word}" in ${name(a.el)} and "${b.word}" in ${name(b.el)}`;
          if (!seen.has(line)) faults.push(line);
          seen.add(line);
        }
      }
    }

    // Icons (drawn for the eye, so hidden from assistive technology) must not lie over a word; only the part of an
    // icon left in sight by the boxes around it counts.
    for (const icon of root.querySelectorAll('svg')) {
      // The helper shown() would not do here: it turns away whatever is marked aria-hidden, and
      // that is how decorative icons are marked.
      if (!icon.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      let r = icon.getBoundingClientRect();
      for (let box = icon.parentElement; box !== null && box !== document.body; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const b = box.getBoundingClientRect();
        const left = Math.max(r.left, b.left);
        const top = Math.max(r.top, b.top);
        // The size is held at zero or above because a DOMRect with a negative width swaps its left
        // and right, and an icon wholly outside the box would seem to have an area. At zero it is
        // dropped by the size test after this loop.
        r = new DOMRect(left, top, Math.max(0, Math.min(r.right, b.right) - left), Math.max(0, Math.min(r.bottom, b.bottom) - top));
      }
      if (r.width < 1 || r.height < 1) continue;
      for (const word of seenWords) {
        const w = Math.min(r.right, word.rect.right) - Math.max(r.left, word.rect.left);
        const h = Math.min(r.bottom, word.rect.bottom) - Math.max(r.top, word.rect.top);
        if (w <= 2 || h <= 2) continue;
        // Drawn over the word, or showing through from beneath it; an icon under an opaque bar is out of sight.
        const hit = document.elementFromPoint(Math.max(r.left, word.rect.left) + w / 2, Math.max(r.top, word.rect.top) + h / 2);
        // A flag for this one icon and word; it hides the set of the same name above. An icon that
        // is itself the topmost element is drawn over the word and counts at once.
        let seen = hit !== null && icon.contains(hit);
        if (!seen && hit !== null && (word.el.contains(hit) || hit.contains(word.el))) {
          seen = true;
          // Here the word's side is on top, so the icon shows unless something is painted between
          // them. The walk goes up from the word to the first element that also contains the icon;
          // a background colour found on the way counts as covering it.
          for (let e: Element | null = word.el; e !== null && !e.contains(icon); e = e.parentElement) {
            const bg = getComputedStyle(e).backgroundColor;
            if (bg !== 'rgba(0, 0, 0, 0)' && bg !== 'transparent') seen = false;
          }
        }
        if (seen) faults.push(`under an icon: "${word.word}" in ${name(word.el)} and ${name(icon.parentElement ?? icon)}`);
      }
    }

    // Two controls side by side read as two: their words stand apart, not run together as one line of text.
    const controlOf = (el: Element) => el.closest('button, a[href], [role="button"], [role="tab"]');
    for (let i = 0; i < seenWords.length; i++) {
      for (let j = i + 1; j < seenWords.length; j++) {
        const a = seenWords[i];
        const b = seenWords[j];
        const ca = controlOf(a.el);
        const cb = controlOf(b.el);
        if (ca === null || cb === null || ca === cb || ca.contains(cb) || cb.contains(ca)) continue;
        // The tab bar's labels at large text are being reworked on a branch of their own.
        if (ca.closest('nav.tr-tabbar') !== null) continue;
        const h = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        // Words count as side by side when they share at least half the height of the shorter one.
        // For heights of 20 and 16 px that is 8 px; with less they stand on different lines and
        // may be close sideways.
        if (h < Math.min(a.rect.height, b.rect.height) / 2) continue;
        // The later left edge minus the earlier right edge, whichever word comes first. Words at
        // 10 to 60 and 62 to 100 leave 2 px and are reported; 4 px is enough. A negative gap means
        // overlap, which the earlier comparison of text deals with.
        const gap = Math.max(a.rect.left, b.rect.left) - Math.min(a.rect.right, b.rect.right);
        if (gap >= 0 && gap < 4) faults.push(`run together: "${a.word}" in ${name(ca)} and "${b.word}" in ${name(cb)}`);
      }
    }

    // Every control can be scrolled into the window and is not covered there.
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], input:not([type="hidden"]), textarea, [role="button"], [role="combobox"], [role="tab"]',
    );
    // Runs last because it scrolls the page, while the checks above rely on rectangles measured at
    // the start. The page is left scrolled afterwards, so a caller that needs a given position
    // must set it again.
    for (const el of controls) {
      // A disabled control can't be used, so it need not be reachable.
      if (!shown(el) || el.closest('[disabled]') !== null) continue;
      // For an input inside a field the frame around it is measured, since that is the box a rider
      // sees and aims at; other controls are measured themselves.
      const target = (el.closest('.MuiInputBase-root, .tr-field') as HTMLElement | null) ?? el;
      // A box that hides its overflow cuts off what lies outside it for good (a script could scroll it, a rider not).
      const before = target.getBoundingClientRect();
      let clippedBy: Element | null = null;
      for (let box = target.parentElement; box !== null && box !== document.body && clippedBy === null; box = box.parentElement) {
        const style = getComputedStyle(box);
        const b = box.getBoundingClientRect();
        // Each direction is judged by its own overflow setting. A box set to auto or scroll
        // passes, because a rider can scroll it; one that hides sideways overflow is tested
        // against the left and right edges alone.
        const hidesX = /hidden|clip/.test(style.overflowX) && (before.left < b.left - 1 || before.right > b.right + 1);
        const hidesY = /hidden|clip/.test(style.overflowY) && (before.top < b.top - 1 || before.bottom > b.bottom + 1);
        if (hidesX || hidesY) clippedBy = box;
      }
      if (clippedBy !== null) {
        faults.push(`cut off: ${name(el)} by ${name(clippedBy)}`);
        continue;
      }
      // A field's own floating label may lie over its input: a tap there lands in the field all the same.
      const field = el.closest('.MuiFormControl-root, .tr-field') ?? target;
      // Scrolled to the middle of the window, or, where a bar stays over the lower part, to its top.
      const reach = (block: ScrollLogicalPosition) => {
        target.scrollIntoView({ block, inline: 'center' });
        // Read again after the scroll, as the earlier rectangle no longer tells where the control
        // is.
        const r = target.getBoundingClientRect();
        const x = Math.min(Math.max(r.left + r.width / 2, 0), window.innerWidth - 1);
        // Probes at half the height but at most 24 px down: a 40 px button is probed at 20, a 300
        // px card at 24, where its upper part is likely to be in the window. Both coordinates are
        // held inside the window, because outside it elementFromPoint gives null.
        const y = Math.min(Math.max(r.top + Math.min(r.height / 2, 24), 0), window.innerHeight - 1);
        return { r, hit: document.elementFromPoint(x, y) };
      };
      // The point is free when it meets the field, a part of the control, or an element around the
      // control. The last case lets a point pass that falls through to the parent, such as one
      // just outside a rounded corner.
      const open = (hit: Element | null) => hit !== null && (field.contains(hit) || hit.contains(target) || el.contains(hit));
      let { r, hit } = reach('center');
      // A control with no area has no point to probe, so neither reach nor cover can be judged.
      if (r.width === 0 || r.height === 0) continue;
      if (!open(hit)) ({ r, hit } = reach('start'));
      // The bottom edge is not asked for, since a control may be taller than a landscape window.
      // At least 8 px below its top must show, and both sides must fit. Reach is tested before
      // cover, so one control gives one line.
      const inside = r.top >= -1 && r.top < window.innerHeight - 8 && r.left >= -1 && r.right <= window.innerWidth + 1;
      if (!inside) faults.push(`out of reach: ${name(el)} at ${Math.round(r.left)},${Math.round(r.top)}`);
      else if (!open(hit))
        faults.push(`covered: ${name(el)} by ${hit === null ? 'nothing' : name(hit)}`);
    }
    return faults;
  }, scope);
}

/**
 * Numbers the screenshots in the order this process takes them. The number is part of the file
 * name, so two shots of the same screen don't replace each other within a run of the process.
 */
let shot = 0;

/**
 * The step most tests end in: it waits for animations, takes a picture if wanted, then asks
 * layoutFaults. A cancelled animation rejects its promise, so that rejection is swallowed;
 * otherwise one cancelled fade would fail the test. Wait for data from the service before calling,
 * as this does not.
 */
async function expectLaidOut(page: Page, where: string, scope: string): Promise<void> {
  // Animations (dialogs fading in, tabs switching) must have settled before boxes are compared.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
  if (SHOTS !== undefined) {
    const size = page.viewportSize();
    const text = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    // Gives names such as 390x844-16px-00-sign_in.png. The text size comes from the page itself,
    // and runs of characters other than letters, digits and underscores become one underscore, so
    // a description can serve as a file name.
    const file = `${SHOTS}/${size?.width}x${size?.height}-${text}-${String(shot++).padStart(2, '0')}-${where.replace(/\W+/g, '_')}.png`;
    // Taken before the comparison, so there is a picture of a layout that fails, and before
    // layoutFaults scrolls the page.
    await page.screenshot({ path: file });
  }
  // Comparing with an empty list, and not just counting, makes a failure print the fault lines
  // themselves.
  expect(await layoutFaults(page, scope), `layout of ${where}`).toEqual([]);
}

/** The shown tab with the tab bar. */
function shownTab(w: Words, name: TabName): string {
  // Returns a CSS selector and not a locator, because layoutFaults looks the element up inside the
  // browser. The label is matched by its start, so it may go on after the tab's name. The name
  // stands between double quotes and so must not contain one.
  return `[role="region"][aria-label^="${w(TABS[name])}"], nav.tr-tabbar`;
}

/**
 * Reaches a finished ride through the history list in Trips, where rows are told apart by their
 * route: Remera → Downtown is TR-41, while Kacyiru → Gisozi, used further down, is TR-40. The app
 * must be loaded first.
 */
async function openCompletedRide(page: Page, w: Words): Promise<void> {
  await tab(page, w, 'Trips').click();
  await page.getByRole('region', { name: named(w('trips.history')) }).getByRole('button', { name: /Remera → Downtown/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'TR-41' })).toBeVisible();
}

/** A Saturday the first of a 31-day month: six weeks in the calendar, whichever day a week starts on. */
const SIX_WEEK_MONTH = new Date('2027-05-01T09:00:00+02:00');

async function scheduleOpener(page: Page, w: Words): Promise<Locator> {
  // Fixed before the picker opens, so that it starts on this month. The first falls on a Saturday:
  // with weeks from Sunday there are 6 empty cells and 31 days, 37 in all; from Monday 5 and 31,
  // 36. Both exceed the 35 cells of five weeks. A fixed time leaves timers running, so the
  // interface still responds.
  await page.clock.setFixedTime(SIX_WEEK_MONTH);
  await tab(page, w, 'Book').click();
  const book = page.getByRole('region', { name: named(w('tab.book')) });
  await book.getByRole('button', { name: named(w('home.quick.schedule')) }).click();
  const button = book.getByRole('button', { name: named(w('book.chooseTime')) });
  await button.click();
  return button;
}

/**
 * One entry per dialog, used by the settings below and by the landscape tests. 'title' is the id
 * of the dialog's accessible name, 'status' is handed to fakeService so that the opening button
 * exists (rating and receipt start from a completed ride), and 'open' starts from Home and ends
 * once the dialog has been asked for; the caller waits for it.
 */
const DIALOGS: { title: string; status: string; open(page: Page, w: Words): Promise<unknown> }[] = [
  { title: 'cancel.title', status: 'assigned', open: (p, w) => openCurrentRide(p, w).then(() => p.getByRole('button', { name: named(w('ride.cancel')) }).click()) },
  { title: 'share.title', status: 'assigned', open: (p, w) => openCurrentRide(p, w).then(() => p.getByRole('button', { name: named(w('ride.share')) }).click()) },
  { title: 'rate.title', status: 'completed', open: (p, w) => openCompletedRide(p, w).then(() => p.getByRole('button', { name: named(w('ride.rate')) }).click()) },
  { title: 'receipt.title', status: 'completed', open: (p, w) => openCompletedRide(p, w).then(() => p.getByRole('button', { name: named(w('ride.receipt')) }).click()) },
  { title: 'wallet.add', status: 'assigned', open: (p, w) => tab(p, w, 'Wallet').click().then(() => p.getByRole('button', { name: named(w('wallet.add')) }).click()) },
  { title: 'account.edit', status: 'assigned', open: (p, w) => tab(p, w, 'Account').click().then(() => p.getByRole('button', { name: named(w('account.edit')) }).click()) },
  { title: 'account.signOut.title', status: 'assigned', open: (p, w) => tab(p, w, 'Account').click().then(() => p.getByRole('button', { name: named(w('account.signOut')) }).click()) },
  { title: 'pick.day', status: 'completed', open: scheduleOpener },
  {
    title: 'pick.time',
    status: 'completed',
    // The time picker follows the day picker, so the day is confirmed as it stands to get there.
    open: async (p, w) => {
      await scheduleOpener(p, w);
      await p.getByRole('dialog', { name: named(w('pick.day')) }).getByRole('button', { name: named(w('common.ok')) }).click();
    },
  },
];

/** What the service writes itself, in the rider's language, as a Kinyarwanda rider reads it from the service. */
const SERVICE_WORDS = {
  en: {
    disclaimer: 'Anyone with the link sees the trip until it ends.',
    breakdown: ['Base fare', 'Distance (6.2 km)', 'Time (18 min)', 'Stops', 'Promo WELCOME10', 'Agreed with the driver'],
    note: 'Wallet balance was too low; paid in cash',
    vehicle: 'Black Suzuki Swift',
    notifications: [
      { title: 'Welcome', body: 'Ride with TuvoRide', at: '2026-12-18 08:00', read: false },
      { title: 'Receipt', body: 'Your ride TR-40 cost 2,400 RWF', at: '2026-12-18 18:05', read: true },
    ],
    memos: ['Top-up via MTN MoMo', 'Ride TR-40'],
  },
  rw: {
    disclaimer:
      'Ufite uyu murongo wese ashobora gukurikira uru rugendo kugeza rurangiye: aho rugeze, izina ry\u2019umushoferi n\u2019imodoka. Ntugaragaza nimero za telefone.',
    breakdown: ['Igiciro fatizo', 'Intera (6,2 km)', 'Igihe (iminota 18)', 'Aho wahagaze', 'Promosiyo WELCOME10', 'Cyumvikanyweho n\u2019umushoferi'],
    note: 'Amafaranga ari mu ikofi ntiyari ahagije; wishyuye amafaranga mu ntoki',
    vehicle: 'Suzuki Swift y\u2019umukara',
    notifications: [
      { title: 'Igabanuka rya 10% ku rugendo rwawe rukurikira', body: 'Koresha kode ya promosiyo WELCOME10 igihe utega.', at: '2026-12-18 08:00', read: false },
      { title: 'Urugendo rwarangiye', body: 'Urugendo TR-40: wishyuye 2.400 RWF ukoresheje amafaranga mu ntoki.', at: '2026-12-18 18:05', read: true },
    ],
    memos: ['Amafaranga yashyizwemo ukoresheje MTN MoMo', 'Urugendo TR-40'],
  },
};

/**
 * Answers the app's requests with the longer, less even data that these layouts are meant to
 * stand. Call it before the page loads. Tests that need another answer register it after this
 * call, as those for /nearby-vehicles and /users/me do. With session false the rider is not signed
 * in, which the sign-in test relies on.
 */
async function fakeService(page: Page, mock: Parameters<typeof fakeRider>[1], status: string | null, session = true, lang: Lang = 'en'): Promise<void> {
  // Texts are picked by language and then by position, so both languages need the same number of
  // entries in the same order: the first memo goes with the credit, the second with the debit.
  const words = SERVICE_WORDS[lang];
  await fakeRider(page, mock, status, { session, language: lang });
  mock.on('GET', '/notifications', { data: words.notifications });
  mock.on('GET', '/wallet/entries', {
    data: [
      { direction: 'credit', amount: 5000, memo: words.memos[0], account: 'wallet', at: '2026-12-18 09:00' },
      { direction: 'debit', amount: 2400, memo: words.memos[1], account: 'wallet', at: '2026-12-18 18:00' },
    ],
  });
  // Two vehicles of different shape: one with a rating and a short name, one without a rating but
  // with a long name and a distance of 12.4 km. Rows thus get checked both with and without the
  // optional part.
  mock.on('GET', '/nearby-vehicles', {
    data: [
      { driver: 'Aline Uwase', vehicle: words.vehicle, plate: 'RAB 456 C', km: 0.8, eta_min: 3, category: 'Economy', rating: 4.9, lat: -1.955, lng: 30.11 },
      { driver: 'Jean-Baptiste Nshimiyimana', vehicle: words.vehicle, plate: 'RAC 789 B', km: 12.4, eta_min: 1, category: 'Comfort', lat: -1.952, lng: 30.1 },
    ],
  });
  // A driver's offer with a long name and a five-digit amount, which must both stay whole beside each other.
  if (status === 'pending_approval') {
    mock.on('GET', '/bookings/41', {
      data: booking('pending_approval', { offers: [{ id: 7, status: 'pending', amount: 12300, driver: { name: 'Jean-Baptiste Nshimiyimana' } }] }),
    });
  }
  mock.on('POST', '/trips/:id/share', {
    data: { disclaimer: words.disclaimer, url: 'http://127.0.0.1/share/3f9a0c1d2e4b5a6978' },
  });
  // The six amounts pair with the labels by index, the two negative ones with the promotion and
  // the agreed price. They add up to 2,400: 500 + 1480 + 720 + 600 = 3300, less 330 and 570. Keep
  // the sum in mind when changing one of them.
  mock.on('GET', '/bookings/:id/receipt', {
    data: {
      booking: booking('completed', { stops: ['Kigali Convention Centre', 'Kimihurura Roundabout'], created_at: '2026-12-19 10:00:00' }),
      payment: { method: 'cash', status: 'paid', at: '2026-12-19 10:31:00', note: words.note },
      breakdown: [500, 1480, 720, 600, -330, -570].map((amount, i) => ({ label: words.breakdown[i], amount })),
    },
  });
}

/**
 * The whole group of tests below runs once for each entry. A fontSize of 32 is 200% of the usual
 * 16. 'pseudo' and 'lang' are present on some entries alone, so they are looked for with 'in'
 * before use.
 */
const SETTINGS = [
  { name: 'a 390 x 844 phone', viewport: { width: 390, height: 844 }, fontSize: 16 },
  { name: '200% text', viewport: { width: 390, height: 844 }, fontSize: 32 },
  { name: '320 x 640', viewport: { width: 320, height: 640 }, fontSize: 16 },
  { name: '320 x 640 at 200% text', viewport: { width: 320, height: 640 }, fontSize: 32 },
  // Every text about 40% longer and accented, as a longer translation would be.
  { name: 'the pseudo-language on a 390 x 844 phone', viewport: { width: 390, height: 844 }, fontSize: 16, pseudo: true },
  { name: 'the pseudo-language at 320 x 640', viewport: { width: 320, height: 640 }, fontSize: 16, pseudo: true },
  { name: 'the pseudo-language at 200% text', viewport: { width: 390, height: 844 }, fontSize: 32, pseudo: true },
  // Kinyarwanda as the service and the catalogue write it: longer words, and the service's own texts in it.
  { name: 'Kinyarwanda on a 390 x 844 phone', viewport: { width: 390, height: 844 }, fontSize: 16, lang: 'rw' as Lang },
  { name: 'Kinyarwanda at 320 x 640 at 200% text', viewport: { width: 320, height: 640 }, fontSize: 32, lang: 'rw' as Lang },
];

for (const setting of SETTINGS) {
  test.describe(setting.name, () => {
    test.use({ viewport: setting.viewport });
    const lang: Lang = ('lang' in setting ? setting.lang : undefined) ?? 'en';
    // For the pseudo-language settings this stays the English lookup, though the page is told
    // 'en-XA'; the tests find controls there through named() applied to the English words.
    const w = wordsOf(lang);
    if ('pseudo' in setting || lang !== 'en') {
      const device = 'pseudo' in setting ? 'en-XA' : lang;
      test.beforeEach(async ({ mockedPage: page }) => {
        // An init script runs before the page's own scripts on each load, so the stored language
        // is already there when the app starts. The value is passed as an argument because the
        // function runs in the browser and can't see 'device'.
        await page.addInitScript((kept) => localStorage.setItem('vr_language', kept), device);
      });
    }

    test('sign-in, every tab and every ride status', async ({ mockedPage: page, mock }) => {
      // This one test walks through sign-in, the tabs, two booking modes and four further screens,
      // with a layout check at each, which needs more than Playwright's default of 30 seconds.
      test.setTimeout(60_000);
      await defaultFontSize(page, setting.fontSize);
      mock.on('POST', '/auth/otp/request', { data: { phone: '+250788000000', debug_otp: '482913' } });
      mock.on('POST', '/auth/otp/verify', { data: { access_token: 'a', refresh_token: 'r', user: { id: 1, name: 'Keza Imena', language: lang } } });
      await fakeService(page, mock, 'pending_approval', false, lang);
      await page.goto('/');
      // Proves that the larger text really reached the page. If the root element had a size of its
      // own in px, the 200% settings would go on checking ordinary text and pass for the wrong
      // reason.
      expect(await page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe(`${setting.fontSize}px`);
      await expect(page.getByRole('button', { name: named(w('auth.phone.send')) })).toBeVisible();
      await expectLaidOut(page, 'sign-in', 'body');
      await page.getByRole('button', { name: named(w('auth.phone.send')) }).click();
      // The code is not typed here: the field shows the debug_otp value of the mocked reply, so
      // this also waits for that reply.
      await expect(page.getByRole('textbox', { name: 'OTP' })).toHaveValue('482913');
      await expectLaidOut(page, 'the code step', 'body');
      await page.getByRole('button', { name: named(w('auth.code.otherNumber')) }).click();
      await page.getByRole('button', { name: named(w('auth.phone.useGmail')) }).click();
      await expectLaidOut(page, 'sign-in with Gmail', 'body');
      // "Use a phone number" reads as a text button: no wider than its words, nothing filled behind them.
      await page.mouse.move(0, 0);
      // Takes the widest line of words and both paddings from the button's width. A button of 180
      // px with 160 px of words and 8 px of padding on each side has 4 px to spare and fails; up
      // to 2 px is allowed for rounding.
      const spare = await page.evaluate((label) => {
        const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith(label))!;
        const range = document.createRange();
        range.selectNodeContents(button);
        const rects = [...range.getClientRects()];
        // Words that wrap fill the line whatever the button does.
        if (new Set(rects.map((r) => Math.round(r.top))).size > 1) return 0;
        const style = getComputedStyle(button);
        const words = Math.max(...rects.map((r) => r.width));
        return button.getBoundingClientRect().width - words - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      }, w('auth.gmail.usePhone'));
      expect(spare, 'room in the text button beyond its words').toBeLessThanOrEqual(2);
      // Polled because a background may still be fading when first read. The pointer was moved to
      // the corner beforehand, since a hover style could fill the button.
      await expect
        .poll(() => page.getByRole('button', { name: named(w('auth.gmail.usePhone')) }).evaluate((b) => getComputedStyle(b).backgroundColor))
        .toBe('rgba(0, 0, 0, 0)');
      await page.getByRole('button', { name: named(w('auth.gmail.usePhone')) }).click();
      await page.getByRole('button', { name: named(w('auth.phone.send')) }).click();
      await page.getByRole('button', { name: named(w('auth.code.continue')) }).click();
      await expect(page.getByRole('heading', { name: named(w('home.title')) })).toBeVisible();

      // aria-current confirms the switch before measuring. The Book tab also waits for the fare
      // and for a driver's name: both come from the service, and measuring before they arrive
      // would check a half-filled screen.
      for (const name of ['Home', 'Book', 'Trips', 'Wallet', 'Account'] as const) {
        await tab(page, w, name).click();
        await expect(tab(page, w, name)).toHaveAttribute('aria-current', 'page');
        if (name === 'Book') await expect(page.getByTestId('fare-row')).toContainText('RWF');
        if (name === 'Book') await expect(page.getByText(/^Aline Uwase/)).toBeVisible();
        await expectLaidOut(page, `the ${name} tab`, shownTab(w, name));
      }
      const book = page.getByRole('region', { name: named(w('tab.book')) });
      await tab(page, w, 'Book').click();
      // The stop is removed at the end of each round because the next one looks for the button by
      // a name that includes the count 0; with a stop left over that name would not be found.
      for (const mode of ['home.quick.negotiate', 'home.quick.schedule']) {
        await book.getByRole('button', { name: named(w(mode)) }).click();
        await book.getByRole('button', { name: named(w('book.addStop', { count: 0, max: 3 })) }).click();
        await expectLaidOut(page, `the Book tab, ${w(mode)} with a stop`, shownTab(w, 'Book'));
        await book.getByRole('button', { name: named(w('book.removeStop', { n: 1 })) }).click();
      }

      // Each round goes back at the end, so the next one starts where the tab bar can be clicked.
      // The heading is awaited first, because topPage is asked for the screen on top at that
      // moment.
      for (const id of ['account.places', 'account.inbox', 'account.help', 'account.safety']) {
        const name = named(w(id));
        await tab(page, w, 'Account').click();
        await page.getByRole('region', { name: named(w('tab.account')) }).getByRole('button', { name }).click();
        await expect(page.getByRole('heading', { level: 1, name })).toBeVisible();
        await expectLaidOut(page, `the ${w(id)} screen`, await topPage(page));
        await page.getByRole('button', { name: named(w('common.back')) }).click();
      }
    });

    for (const status of ['searching', 'pending_approval', 'assigned', 'completed', 'scheduled']) {
      test(`the ride screen while ${status}`, async ({ mockedPage: page, mock }) => {
        await defaultFontSize(page, setting.fontSize);
        // For the completed status no current ride is set up; the test opens TR-40 from the
        // history instead. The other statuses belong to a current ride opened from Home.
        await fakeService(page, mock, status === 'completed' ? null : status, true, lang);
        await openHome(page, w);
        if (status === 'completed') {
          await tab(page, w, 'Trips').click();
          await page.getByRole('region', { name: named(w('trips.history')) }).getByRole('button', { name: /Kacyiru → Gisozi/ }).click();
          await expect(page.getByRole('heading', { level: 1, name: 'TR-40' })).toBeVisible();
        } else await openCurrentRide(page, w);
        // Waits until the ride's events have loaded. Being attached is enough, since the entry may
        // lie out of sight; first() is needed because Playwright refuses a check on several
        // matches.
        await expect(page.getByText(/^booking_created/).first()).toBeAttached();
        await expectLaidOut(page, `the ride screen while ${status}`, await topPage(page));
      });
    }

    test('the place search from Home', async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, setting.fontSize);
      await fakeService(page, mock, null, true, lang);
      await openHome(page, w);
      await expect(page.getByRole('list', { name: named(w('home.quickDestinations')) })).toBeVisible();
      await expectLaidOut(page, 'Home with its chips', shownTab(w, 'Home'));
      await page.getByRole('button', { name: named(w('home.whereTo')) }).click();
      // Some fields with the combobox role are buttons, so the role and name could fit more than
      // one element. Joining them with 'input' picks the one that can be typed in.
      const field = page.locator('input').and(page.getByRole('combobox', { name: named(w('book.destination')) }));
      await expect(field).toBeFocused();
      await expectLaidOut(page, 'the place search', await topPage(page));
      await field.fill('rem');
      // Waits for at least one result, so that the filtered list is measured and not an empty one.
      await expect(page.getByRole('listbox').getByRole('option')).not.toHaveCount(0);
      await expectLaidOut(page, 'the place search, filtered', await topPage(page));
      await field.fill('a place nobody knows of, by a long way');
      // Anchored at the start alone, so more text may follow the message. The words are escaped
      // because they go into a regular expression.
      await expect(page.getByRole('status')).toHaveText(new RegExp(`^${escapeText(w('search.none', { query: 'a place nobody knows of, by a long way' }))}`));
      await expectLaidOut(page, 'the place search, nothing found', await topPage(page));
    });

    for (const dialog of DIALOGS) {
      // The dialog's title is part of the test's name. Playwright refuses two tests of the same
      // name in one group, so the entries of DIALOGS need distinct titles in each language.
      test(`the ${w(dialog.title)} dialog`, async ({ mockedPage: page, mock }) => {
        await defaultFontSize(page, setting.fontSize);
        await fakeService(page, mock, dialog.status, true, lang);
        await openHome(page, w);
        await dialog.open(page, w);
        await expect(page.getByRole('dialog', { name: named(w(dialog.title)) })).toBeVisible();
        await expectLaidOut(page, `the ${w(dialog.title)} dialog`, '[role="dialog"]');
        // The last action's edge lines up with the fields' edge.
        const edges = await page.evaluate(() => {
          const shown = document.querySelector('[role="dialog"]')!;
          const content = shown.querySelector('.MuiDialogContent-root');
          const buttons = shown.querySelectorAll('.MuiDialogActions-root button');
          if (content === null || buttons.length === 0) return null;
          const padding = parseFloat(getComputedStyle(content).paddingRight);
          // Without content, buttons or padding there is no edge to line up with, and null skips
          // the comparison. Otherwise the field edge is the content's right side less its padding:
          // 374 - 24 = 350, and the last button must end within a pixel of that.
          if (padding === 0) return null;
          return { fields: content.getBoundingClientRect().right - padding, actions: buttons[buttons.length - 1].getBoundingClientRect().right };
        });
        if (edges !== null) expect(Math.abs(edges.fields - edges.actions), 'actions aligned with the fields').toBeLessThanOrEqual(1);
      });
    }

    test('the Book tab: every category priced, the price open to its parts, the action in reach', async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, setting.fontSize);
      await fakeService(page, mock, null, true, lang);
      // One total per category, with Premium at five digits to test the widest price. A category
      // not listed here falls back to 2,500.
      const totals: Record<string, number> = { Economy: 2500, Comfort: 3400, XL: 4800, Premium: 12500 };
      mock.on('POST', '/fare-estimates', (r) => {
        // The parts are built to add up to the total. The fixed ones come to 500 + 720 + 300 - 120
        // = 1400, so the distance takes the rest: for Economy 2500 - 1400 = 1100.
        const total = totals[String((r.body as { category?: unknown }).category)] ?? 2500;
        return {
          data: {
            id: 'q1', distance_km: 6.2, duration_min: 18.4, promo_code: 'WELCOME10', currency: 'RWF',
            breakdown: { base: 500, distance: total - 1400, time: 720, stops: 300, minimum_fare_adjustment: 0, discount: 120, total, currency: 'RWF' },
          },
        };
      });
      // One path serves two requests. Without a category it gives the soonest arrival for three of
      // the four categories, which is why three arrivals are expected below beside four prices;
      // with a category it gives the vehicles nearby.
      mock.on('GET', '/nearby-vehicles', (r) => ({
        data: !r.query.has('category')
          ? [{ category: 'Economy', eta_min: 3 }, { category: 'Comfort', eta_min: 12 }, { category: 'Premium', eta_min: 25 }]
          : [{ driver: 'Aline Uwase', vehicle: 'Suzuki Swift', plate: 'RAB 456 C', km: 0.8, eta_min: 3, category: 'Economy', lat: -1.955, lng: 30.11 }],
      }));
      await openHome(page, w);
      await tab(page, w, 'Book').click();
      const book = page.getByRole('region', { name: named(w('tab.book')) });
      // Given a list, toHaveText checks the number and the order as well as the words. Kinyarwanda
      // groups thousands with a full stop, English with a comma.
      await expect(book.getByTestId('category-price')).toHaveText(lang === 'rw' ? ['2.500 RWF', '3.400 RWF', '4.800 RWF', '12.500 RWF'] : ['2,500 RWF', '3,400 RWF', '4,800 RWF', '12,500 RWF']);
      await expect(book.getByTestId('category-arrival')).toHaveCount(3);
      await expectLaidOut(page, 'the Book tab with every category priced', shownTab(w, 'Book'));
      // One look for every field: the place fields (with an icon each, a stop's too) and the form's own.
      await book.getByRole('button', { name: named(w('book.addStop', { count: 0, max: 3 })) }).click();
      // Reduces each field to its background and corner radius as one string, so that equal looks
      // give equal strings. The icon count matters for place fields, which are buttons; other
      // fields get 2, which passes the test below.
      const looks = await book.evaluate((panel) =>
        [...panel.querySelectorAll('[role="combobox"]')].map((el) => {
          const box = (el.closest('.MuiOutlinedInput-root') ?? el) as HTMLElement;
          const style = getComputedStyle(box);
          return { look: `${style.backgroundColor} ${style.borderTopLeftRadius}`, icon: el.matches('button') ? el.querySelectorAll('svg').length : 2 };
        }),
      );
      // Exactly 1 also fails when no field was found at all, since the set would then be empty.
      expect(new Set(looks.map((l) => l.look)).size, 'field looks').toBe(1);
      expect(looks.filter((l) => l.icon < 2), 'place fields without an icon').toEqual([]);
      await book.getByRole('button', { name: named(w('book.removeStop', { n: 1 })) }).click();

      // The price and the action stay between the form and the tab bar, wherever the form is scrolled to.
      const inReach = async (where: string) => {
        const bar = (await page.locator('nav.tr-tabbar').boundingBox())!;
        for (const target of [book.getByRole('button', { name: named(w('book.action.confirm')) }), book.getByTestId('fare-amount')]) {
          const box = (await target.boundingBox())!;
          expect(box.y, `${where}: below the window's top`).toBeGreaterThanOrEqual(0);
          expect(box.y + box.height, `${where}: above the tab bar`).toBeLessThanOrEqual(bar.y + 0.5);
        }
      };
      await inReach('the form at its top');
      await book.evaluate((panel) => panel.scrollTo(0, panel.scrollHeight / 2));
      await inReach('the form half way');
      // The bar must leave most of the window to the form.
      const barHeight = (await book.getByTestId('book-action').boundingBox())!.height;
      // For a window 844 px high the limit is 337.6 px, for one of 640 px it is 256 px. It is
      // measured with the price closed, before its parts unfold.
      expect(barHeight).toBeLessThanOrEqual(page.viewportSize()!.height * 0.4);

      await book.getByTestId('fare-amount').click();
      await expect(book.getByTestId('fare-amount')).toHaveAttribute('aria-expanded', 'true');
      await expect(book.getByTestId('fare-parts').getByRole('listitem')).toHaveCount(7);
      await expect(book.getByTestId('fare-parts')).toContainText(w('book.part.promo', { code: 'WELCOME10' }));
      // Open, the parts take the bar's room over the form for as long as the rider reads them.
      await expectLaidOut(page, 'the price open to its parts', '[data-testid="book-action"]');
      await inReach('the price open');
    });

    test('Home shows the current ride, its status and arrival, on its first screen', async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, setting.fontSize);
      await fakeService(page, mock, 'assigned', true, lang);
      await openHome(page, w);
      const status = page.getByTestId('home-ride-status');
      await expect(status).toContainText('4');
      // Measured straight after loading, before expectLaidOut, whose scrolling would change what
      // counts as the first screen.
      const box = (await status.boundingBox())!;
      const bar = (await page.locator('nav.tr-tabbar').boundingBox())!;
      expect(box.y + box.height, 'the ride\'s status above the tab bar, with no scrolling').toBeLessThanOrEqual(bar.y);
      await expectLaidOut(page, 'Home with the current ride', shownTab(w, 'Home'));
    });

    test('the tab bar labels grow with the text and all five stay whole', async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, setting.fontSize);
      await fakeService(page, mock, 'assigned', true, lang);
      await openHome(page, w);
      const sizes = await page.evaluate(() =>
        [...document.querySelectorAll('nav.tr-tabbar button > span')].map((el) => parseFloat(getComputedStyle(el).fontSize)),
      );
      // 12 px at the default text size; at least one and a half times that at 200%.
      const least = setting.fontSize >= 32 ? 18 : 12;
      expect(sizes).toHaveLength(5);
      for (const size of sizes) expect(size).toBeGreaterThanOrEqual(least);
      for (const name of ['Home', 'Book', 'Trips', 'Wallet', 'Account'] as const) {
        await tab(page, w, name).click();
        await expect(tab(page, w, name)).toHaveAttribute('aria-current', 'page');
        // Counts the tabs whose label sticks out of its button by more than half a pixel or passes
        // the window's right edge. The count is worked out in the browser because elements can't
        // be handed back to the test.
        const spill = await page.evaluate(() =>
          [...document.querySelectorAll('nav.tr-tabbar button')].filter((button) => {
            const label = button.querySelector('span')!.getBoundingClientRect();
            const box = button.getBoundingClientRect();
            return label.left < box.left - 0.5 || label.right > box.right + 0.5 || label.right > window.innerWidth;
          }).length,
        );
        expect(spill, `labels outside their tab with ${name} chosen`).toBe(0);
        // Apart from each other and from the window's edges, however large the text.
        const room = await page.evaluate(() => {
          const labels = [...document.querySelectorAll('nav.tr-tabbar button > span')].map((el) => el.getBoundingClientRect());
          // After slice(1), index i in the shortened list is label i + 1 of the full one, so each
          // step measures the gap to the label before it. Labels at 10 to 50 and 58 to 90 leave 8
          // px.
          const gaps = labels.slice(1).map((r, i) => r.left - labels[i].right);
          return { edges: Math.min(labels[0].left, window.innerWidth - labels[labels.length - 1].right), between: Math.min(...gaps) };
        });
        expect(room.edges, 'room at the window edges').toBeGreaterThanOrEqual(6);
        expect(room.between, 'room between labels').toBeGreaterThanOrEqual(4);
        await expectLaidOut(page, `the tab bar with ${name} chosen`, 'nav.tr-tabbar');
      }
    });

    test('Home without saved places, and a long e-mail and the phone in the Account card', async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, setting.fontSize);
      await fakeService(page, mock, null, true, lang);
      const email = 'keza.imena.mukamurenzi.uwimana@gmail.com';
      // Registered after fakeService and before Home loads, so that the empty list and the long
      // e-mail are what the app receives.
      mock.on('GET', '/places', { data: [] });
      mock.on('GET', '/users/me', { data: { id: 1, name: 'Keza Imena', phone: '+250788000000', email, language: lang } });
      await openHome(page, w);
      const empty = (await page.getByText(named(w('home.noPlaces'))).boundingBox())!;
      // The sentence is asked for with an empty amount to get its opening words, and trim() drops
      // the space left behind. The pattern then wants an amount with either kind of separator
      // before RWF, so it fits both languages.
      const wallet = (await page.getByText(new RegExp(`^${escapeText(w('home.wallet', { amount: '' }).trim())}.*\\s+[\\d,.]+ RWF`)).boundingBox())!;
      // The gap runs from the bottom of the first line to the top of the second: a line at y 270,
      // 20 px high, and a wallet at 300 leave 10 px.
      expect(wallet.y - (empty.y + empty.height), 'room between the empty places line and the wallet').toBeGreaterThanOrEqual(8);
      await expectLaidOut(page, 'Home without saved places', shownTab(w, 'Home'));
      await tab(page, w, 'Account').click();
      const card = page.getByTestId('profile-card');
      await expect(card).toContainText(email);
      await expect(card).toContainText('+250 788 000 000');
      const edge = (await card.boundingBox())!;
      const line = (await card.getByText(email).boundingBox())!;
      expect(line.x + line.width).toBeLessThanOrEqual(edge.x + edge.width);
      await expectLaidOut(page, 'the Account card with a long e-mail', shownTab(w, 'Account'));
    });

    test('a message on the Book tab leaves the fare and the booking button in sight', async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, setting.fontSize);
      await fakeService(page, mock, null, true, lang);
      await openHome(page, w);
      await tab(page, w, 'Book').click();
      const book = page.getByRole('region', { name: named(w('tab.book')) });
      await book.getByRole('button', { name: named(w('home.quick.schedule')) }).click();
      await expect(page.getByTestId('fare-row')).toContainText('RWF');
      // Booking without a pickup time is refused with a message at the bottom of the screen.
      await book.getByRole('button', { name: named(w('book.action.schedule')) }).click();
      await expect(page.getByRole('alert')).toHaveText(named(w('book.error.time')));
      // The scope is the whole body, so that the message is compared with the fare, the booking
      // button and the tabs and not just with its own surroundings.
      await expectLaidOut(page, 'the Book tab with a message', 'body');
    });

    test('a refused top-up shows why, in sight, at once', async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, setting.fontSize);
      await fakeService(page, mock, 'assigned', true, lang);
      const refusal = lang === 'rw' ? 'Amafaranga ushyiramo agomba kuba hagati ya 100 na 2.000.000 RWF.' : 'Top-ups must be between 100 and 2,000,000 RWF.';
      // The refusal comes from the mocked service, and the test expects exactly that sentence in
      // the dialog.
      mock.on('POST', '/wallet/topup', { error: refusal });
      await openHome(page, w);
      await tab(page, w, 'Wallet').click();
      await page.getByRole('button', { name: named(w('wallet.add')) }).click();
      const dialog = page.getByRole('dialog', { name: named(w('wallet.add')) });
      await dialog.getByRole('textbox', { name: named(w('wallet.amount')) }).fill('50');
      await dialog.getByRole('button', { name: named(w('wallet.topUp')) }).click();
      // Said on the amount field or below the fields: either way in sight.
      const alert = dialog.getByText(refusal, { exact: true });
      await expect(alert).toBeVisible();
      // Wholly inside the part of the dialog a rider sees, without scrolling for it.
      const seen = await alert.evaluate((el) => {
        const line = el.getBoundingClientRect();
        // Starts with the window's height and narrows it by each box around the line that clips or
        // scrolls. In a window of 640 px with a dialog body from 80 to 500, the line must lie
        // between 80 and 500, give or take a pixel.
        let top = 0;
        let bottom = window.innerHeight;
        for (let box = el.parentElement; box !== null; box = box.parentElement) {
          const style = getComputedStyle(box);
          if (style.overflowY === 'visible') continue;
          const b = box.getBoundingClientRect();
          top = Math.max(top, b.top);
          bottom = Math.min(bottom, b.bottom);
        }
        return line.top >= top - 1 && line.bottom <= bottom + 1;
      });
      expect(seen, 'the refusal in sight').toBe(true);
      await expectLaidOut(page, 'a refused top-up', '[role="dialog"]');
    });

    test('the ride screen with messages sent', async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, setting.fontSize);
      await fakeService(page, mock, 'assigned', true, lang);
      mock.on('POST', '/trips/:id/messages', { data: null });
      await openHome(page, w);
      await openCurrentRide(page, w);
      // One text long enough to wrap on a phone and one of a single word, so both shapes of
      // message get laid out.
      const texts = lang === 'rw' ? ['Ndi hanze ku irembo ry\u2019ubururu rya parikingi ya Kigali Heights', 'Ndaje'] : ['I am outside by the blue gate of the Kigali Heights parking', 'Coming'];
      for (const text of texts) {
        await page.getByRole('textbox', { name: named(w('ride.message')) }).fill(text);
        await page.getByRole('button', { name: named(w('ride.send')) }).click();
        // An emptied field shows that the message has gone, so the next text can be filled in
        // without being cleared by the previous send.
        await expect(page.getByRole('textbox', { name: named(w('ride.message')) })).toHaveValue('');
      }
      await expect(page.getByTestId('sent-message')).toHaveCount(2);
      // Checked from the top, as the screen first shows, not with words scrolled under the title bar.
      const top = await topPage(page);
      await page.locator(top).evaluate((el) => el.scrollTo(0, 0));
      await expectLaidOut(page, 'the ride screen with messages sent', top);
    });
  });
}

const en = wordsOf('en');

test.describe('the day picker in a six-week month at 320 x 640 and 200% text', () => {
  test.use({ viewport: { width: 320, height: 640 } });
  type Entry = string | { message: string };
  // Reads the catalogue from disk while the tests are being collected, so a missing file fails
  // before a browser opens. An entry is either the text itself or an object with the text under
  // 'message'.
  const catalogue = (lang: string) =>
    JSON.parse(readFileSync(path.join(ROOT, 'src/i18n/locales', `${lang}.json`), 'utf8')) as Record<string, Entry>;
  for (const lang of ['en', 'rw']) {
    const words = catalogue(lang);
    // Returns the text as it is written, without filling in values, so it suits ids whose text has
    // no placeholders.
    const say = (id: string) => {
      const entry = words[id];
      return typeof entry === 'string' ? entry : entry.message;
    };
    test(`in ${lang}`, async ({ mockedPage: page, mock }) => {
      await defaultFontSize(page, 32);
      await fakeService(page, mock, 'completed');
      // Replaces the rider's profile, so the language comes from the account here and not from the
      // browser's storage as in the settings above.
      mock.on('GET', '/users/me', { data: { id: 1, name: 'Keza Imena', phone: '+250788000000', email: 'keza@gmail.com', language: lang } });
      // Set before the first load, so the app sees the same date from its first moment on.
      await page.clock.setFixedTime(SIX_WEEK_MONTH);
      await page.goto('/');
      await page.getByRole('navigation', { name: say('tab.bar') }).getByRole('button', { name: say('tab.book') }).click();
      const book = page.getByRole('region', { name: say('tab.book') });
      await book.getByRole('button', { name: say('home.quick.schedule') }).click();
      await book.getByRole('button', { name: say('book.chooseTime') }).click();
      const dialog = page.getByRole('dialog', { name: say('pick.day') });
      await expect(dialog).toBeVisible();
      // The sixth week is there, whole, and a rider can pick its last day.
      const last = dialog.getByRole('gridcell', { name: '31', exact: true });
      await expect(last).toBeEnabled();
      await expectLaidOut(page, `the day picker in ${lang}`, '[role="dialog"]');
      await last.click();
      await expect(last).toHaveAttribute('aria-selected', 'true');
    });
  }
});

test.describe('printing a receipt', () => {
  test('gives the receipt alone, on one page', async ({ mockedPage: page, mock }) => {
    await fakeService(page, mock, 'completed');
    await openHome(page, en);
    await openCompletedRide(page, en);
    await page.getByRole('button', { name: 'Receipt' }).click();
    await expect(page.getByTestId('receipt')).toBeVisible();
    // page.pdf uses print styles by itself; switching the page to them first lets the visibility
    // checks see what the printer would get. What is on screen apart from the receipt must be
    // gone, its own buttons included.
    await page.emulateMedia({ media: 'print' });
    await expect(page.locator('#root')).toBeHidden();
    await expect(page.getByTestId('receipt')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Print' })).toBeHidden();
    await expect(page.getByRole('button', { name: 'Close' })).toBeHidden();
    const pdf = await page.pdf({ format: 'A4' });
    // Latin-1 turns each byte into one character, so binary data passes through unharmed and can
    // be searched. The pattern counts page objects, and its last part rejects /Pages, the node
    // that lists them. Without a match the empty list makes the length check fail with a clear
    // message.
    const pages = pdf.toString('latin1').match(/\/Type\s*\/Page(?![s\w])/g) ?? [];
    expect(pages, 'printed pages').toHaveLength(1);
  });
});

test.describe('a landscape phone', () => {
  test.use({ viewport: { width: 844, height: 390 } });

  test('the map keeps a usable height and the tabs and ride screen lay out', async ({ mockedPage: page, mock }) => {
    await fakeService(page, mock, 'assigned');
    await openHome(page, en);
    await expectLaidOut(page, 'Home in landscape', shownTab(en, 'Home'));
    await tab(page, en, 'Book').click();
    const map = page.getByTestId('book-map');
    await expect(map).toBeVisible();
    const box = (await map.boundingBox())!;
    // The window is just 390 px high here, so a layout made for upright phones could squeeze the
    // map to a strip. These floors of 160 by 300 px keep it usable beside the form.
    expect(box.height, 'map height').toBeGreaterThanOrEqual(160);
    expect(box.width, 'map width').toBeGreaterThanOrEqual(300);
    await expectLaidOut(page, 'Book in landscape', shownTab(en, 'Book'));
    await tab(page, en, 'Home').click();
    await openCurrentRide(page, en);
    await expectLaidOut(page, 'the ride screen in landscape', await topPage(page));
  });

  for (const dialog of DIALOGS) {
    test(`the ${en(dialog.title)} dialog stays within the window`, async ({ mockedPage: page, mock }) => {
      await fakeService(page, mock, dialog.status);
      await openHome(page, en);
      await dialog.open(page, en);
      const shown = page.getByRole('dialog', { name: en(dialog.title) });
      await expect(shown).toBeVisible();
      await expectLaidOut(page, `the ${en(dialog.title)} dialog in landscape`, '[role="dialog"]');
      const box = (await shown.boundingBox())!;
      expect(box.y).toBeGreaterThanOrEqual(0);
      // 390 is the viewport height set for this group; the two must change together. A dialog
      // taller than that would put its buttons below the window.
      expect(box.y + box.height).toBeLessThanOrEqual(390);
    });
  }
});

test.describe('the offline strip', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('takes its room from the tabs, so the tab bar stays on screen at 200% text', async ({ mockedPage: page, mock }) => {
    await defaultFontSize(page, 32);
    await fakeService(page, mock, 'assigned');
    await openHome(page, en);
    await tab(page, en, 'Book').click();
    // Goes offline after the Book tab is open, because the page needs the mocked service to load;
    // the strip then has to fit into a screen that is already laid out.
    await page.context().setOffline(true);
    await expect(page.getByText('No connection. Check your network.')).toBeVisible();
    const bar = (await page.getByRole('navigation', { name: 'Main' }).boundingBox())!;
    expect(bar.y + bar.height).toBeLessThanOrEqual(640);
    // The document itself must be no taller than the 640 px window. If the strip were added on top
    // of a full-height layout, the page would grow by its height and push the tab bar down.
    expect(await page.evaluate(() => document.scrollingElement!.scrollHeight)).toBeLessThanOrEqual(640);
    await expectLaidOut(page, 'Book with the offline strip', shownTab(en, 'Book'));
    await page.context().setOffline(false);
  });
});
