/*
 * Draws Home out of sight and checks that it is measured while attached to the page exactly once,
 * and that it cannot be found there between tasks. A spy on getBoundingClientRect catches the one
 * moment the host is in the document, and a loop of timer turns samples the page around it.
 */
import { describe, expect, it, vi } from 'vitest';
import { act } from '@testing-library/react';
import { AppState } from '../app_state';
import { makeApi } from '../test/harness';
import { HomePage } from './home_page';
import { rehearseOutOfSight } from './rehearsal';

const tick = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

describe('Home drawn out of sight while the sign-in is on its way', () => {
  it('is drawn and laid out in the page within one task, then gone, and never seen between tasks', async () => {
    const app = new AppState(makeApi());
    app.user = { name: 'Aline Uwase' };
    const laidOut: boolean[] = [];
    const measure = vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // Recorded from inside the measuring call, as the host leaves the page again within the same
      // task and no later query could find it.
      laidOut.push(this.isConnected && this.textContent.includes('GOOD DAY, ALINE'));
      return new DOMRect();
    });

    act(() => rehearseOutOfSight(app, <HomePage onBook={() => {}} />));
    const seen: (Element | null)[] = [];
    for (let i = 0; i < 5; i++) {
      seen.push(document.querySelector('.tr-home'));
      await tick();
    }
    measure.mockRestore();

    expect(laidOut, 'laid out once, in the page, with Home drawn').toEqual([true]);
    expect(seen.every((found) => found === null), 'never in the page between tasks').toBe(true);
    expect(document.body.querySelector('[aria-hidden="true"]')).toBeNull();
  });
});
