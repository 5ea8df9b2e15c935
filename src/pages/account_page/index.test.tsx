/*
 * Drives the Account page through its visible controls, with the HTTP calls answered by msw
 * handlers set inside each test. The helpers render the page for a given user, record what the
 * profile update sends and open the edit dialog. The tests then compare three things: what the
 * screen shows, what went over the wire and what the app state holds afterwards. A test has to
 * install its handlers and render before it opens the editor, since the dialog is reached through
 * the page's own button.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import type { JsonMap } from '../../api';
import { serviceUnreachableText } from '../../format';

/**
 * Taken from the app's own formatter, so the expected text follows any change of wording.
 */
const SERVICE_UNREACHABLE = serviceUnreachableText();
import { makeState, ok, refused, renderWithApp, server } from '../../test/harness';
import { api } from '../../test/server';
import { AccountPage } from './index';


const KEZA = { id: 1, name: 'Keza Imena', email: 'keza@example.rw', phone: '0788000000', language: 'en' };

/**
 * The default applies to undefined alone, so passing null really renders the page without a user.
 * The spread gives each render its own copy, which keeps KEZA fit for the later checks that the
 * user is unchanged.
 */
function render(user: JsonMap | null = { ...KEZA }) {
  return renderWithApp(<AccountPage />, makeState({ user }));
}

function card() {
  return screen.getByTestId('profile-card');
}

/** Answers the profile update with the body merged into the user; records the bodies. */
function patchServer(base: JsonMap = KEZA) {
  // The handler pushes into this same array after it has been returned, so a test can hold it from
  // the start and read it once the save is done.
  const bodies: unknown[] = [];
  server.use(
    http.patch(api('/users/me'), async ({ request }) => {
      const body = (await request.json()) as JsonMap;
      bodies.push(body);
      // The body is spread last and wins: a base name 'Keza Imena' with a body name 'Aline'
      // answers 'Aline', while fields the body lacks, such as the phone, come from the base.
      return ok({ ...base, ...body });
    }),
  );
  return bodies;
}

/**
 * The page must be rendered already. The user-event session is returned with the dialog so that
 * the test carries on with the same keyboard and pointer state.
 */
async function openEditor() {
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Edit profile' }));
  const dialog = await screen.findByRole('dialog', { name: 'Edit profile' });
  return { user, dialog };
}

describe('AccountPage card', () => {
  it('shows the headings, the rows and the two buttons', () => {
    render();
    expect(screen.getByText('PROFILE')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'My account' })).toBeInTheDocument();
    for (const title of ['Saved places', 'Notifications', 'Help', 'Safety']) {
      expect(screen.getByRole('button', { name: title })).toBeInTheDocument();
    }
    expect(screen.getByRole('button', { name: 'Sign out' })).toBeInTheDocument();
  });

  // Each case gives a user and the exact paragraphs expected in the card. The name's paragraph is
  // drawn even when it is empty, hence the leading '' in the last two cases, whereas an empty or
  // missing e-mail or phone leaves no paragraph at all.
  it.each([
    ['name, e-mail and phone', KEZA, ['Keza Imena', 'keza@example.rw', '0788 000 000']],
    ['a phone but no e-mail', { name: 'Keza Imena', phone: '+250788000000' }, ['Keza Imena', '+250 788 000 000']],
    ['an empty e-mail', { name: 'Keza Imena', email: '', phone: '0788000000' }, ['Keza Imena', '0788 000 000']],
    ['a null phone', { name: 'Keza Imena', email: 'k@x.rw', phone: null }, ['Keza Imena', 'k@x.rw']],
    ['no name', { email: 'k@x.rw' }, ['', 'k@x.rw']],
    ['no user at all', null, ['']],
  ])('with %s shows only the lines that have text', (_case, user, lines) => {
    render(user as JsonMap | null);
    // Comparing the whole array checks the order and also that no further line appears, which
    // looking up single texts would miss.
    expect(within(card()).getAllByRole('paragraph').map((p) => p.textContent)).toEqual(lines);
  });
});

describe('Editing the profile', () => {
  it('prefills from the user, sends the trimmed fields and shows the saved user', async () => {
    const bodies = patchServer();
    const { state } = render();
    const { user, dialog } = await openEditor();
    const name = within(dialog).getByLabelText('Name');
    expect(name).toHaveValue('Keza Imena');
    expect(within(dialog).getByLabelText('Email')).toHaveValue('keza@example.rw');
    expect(within(dialog).getByRole('combobox')).toHaveTextContent('English');
    // The field is prefilled, so without the clear the typed text would be added to the old name.
    await user.clear(name);
    await user.type(name, '  Keza M. Imena  ');
    await user.click(within(dialog).getByRole('combobox'));
    // The options are sought on the whole screen because the select's menu opens in a portal,
    // outside the dialog's element.
    await user.click(await screen.findByRole('option', { name: 'Ikinyarwanda' }));
    expect(within(dialog).getByRole('combobox')).toHaveTextContent('Ikinyarwanda');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));

    // The saved record's language takes over at once, this message included.
    expect(await screen.findByText('Umwirondoro wabitswe')).toBeInTheDocument();
    expect(document.documentElement.lang).toBe('rw');
    // The spaces typed around the name are gone, and the phone is not part of the body although
    // the user has one.
    expect(bodies).toEqual([{ name: 'Keza M. Imena', email: 'keza@example.rw', language: 'rw' }]);
    // toEqual ignores the order of keys, so the order is checked on its own here.
    expect(Object.keys(bodies[0] as JsonMap)).toEqual(['name', 'email', 'language']);
    expect(state.user?.language).toBe('rw');
    expect(within(card()).getByText('Keza M. Imena')).toBeInTheDocument();
  });

  it('offers English and Kinyarwanda, in that order', async () => {
    render();
    const { user, dialog } = await openEditor();
    await user.click(within(dialog).getByRole('combobox'));
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual(['English', 'Ikinyarwanda']);
    // Each in its own name and marked as such, for the eye and for a screen reader.
    expect((await screen.findAllByRole('option')).map((o) => o.getAttribute('lang'))).toEqual(['en', 'rw']);
  });

  // Each case lists the stored user, the language the closed select shows, the body expected on
  // the wire and the message after saving. No field is touched, so the body shows what the prefill
  // alone makes of gaps: a missing language becomes 'en', a missing e-mail or a null name becomes
  // ''. The unknown 'fr' has no translated name, so the code itself is shown and sent back.
  it.each([
    ['without a language sends "en"', { name: 'Keza', phone: '0788000000' }, 'English', { name: 'Keza', email: '', language: 'en' }, 'Profile saved'],
    ['with an unknown language sends it back', { name: 'Keza', email: 'k@x.rw', language: 'fr' }, 'fr', { name: 'Keza', email: 'k@x.rw', language: 'fr' }, 'Profile saved'],
    ['with a null name prefills it empty', { name: null, email: 'k@x.rw', language: 'rw' }, 'Ikinyarwanda', { name: '', email: 'k@x.rw', language: 'rw' }, 'Umwirondoro wabitswe'],
  ])('a user %s', async (_case, record, shown, body, saved) => {
    const bodies = patchServer(record);
    render(record);
    // The button is found by its English name even for the user whose language is 'rw'. The switch
    // comes with the save, which is why that case alone expects the message in Kinyarwanda.
    const { user, dialog } = await openEditor();
    expect(within(dialog).getByRole('combobox')).toHaveTextContent(shown);
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await screen.findByText(saved);
    expect(bodies).toEqual([body]);
  });

  it('sends a cleared e-mail as an empty string', async () => {
    const bodies = patchServer();
    render();
    const { user, dialog } = await openEditor();
    await user.clear(within(dialog).getByLabelText('Email'));
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    await screen.findByText('Profile saved');
    expect(bodies).toEqual([{ name: 'Keza Imena', email: '', language: 'en' }]);
    // The reply's empty e-mail replaces the old one in the user, and the card leaves out an empty
    // line.
    await waitFor(() => expect(within(card()).queryByText('keza@example.rw')).not.toBeInTheDocument());
  });

  // Each case brings its own way of leaving, so both run through the same checks. The Escape case
  // takes no dialog, as the key goes to whatever has the focus.
  it.each([
    ['Close', (user: ReturnType<typeof userEvent.setup>, dialog: HTMLElement) => user.click(within(dialog).getByRole('button', { name: 'Close' }))],
    ['Escape', (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
  ])('sends nothing and says nothing after %s', async (_how, leave) => {
    // Nothing is handled: a request would fail the test.
    const { state } = render();
    const { user, dialog } = await openEditor();
    // Something is typed first, so that the last check shows the edit stayed in the dialog's own
    // inputs and did not reach the user.
    await user.type(within(dialog).getByLabelText('Name'), 'x');
    await leave(user, dialog);
    // The dialog may take a moment to leave the page, so its absence is waited for before the
    // other checks run.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    expect(state.user).toEqual(KEZA);
  });

  it('shows a refusal and keeps the user', async () => {
    server.use(http.patch(api('/users/me'), () => refused('The email field must be a valid email address.')));
    const { state } = render();
    const { user, dialog } = await openEditor();
    await user.clear(within(dialog).getByLabelText('Email'));
    await user.type(within(dialog).getByLabelText('Email'), 'not-an-email');
    await user.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The search is limited to the dialog: a refusal is shown there beside the fields, not as a
    // message over the page.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('The email field must be a valid email address.');
    expect(state.user).toEqual(KEZA);
    // The dialog stays with what was typed, for a correction.
    expect(within(dialog).getByLabelText('Email')).toHaveValue('not-an-email');
  });

  it('shows progress on Save while it runs, and says there is no connection when it fails on the way', async () => {
    // A promise runs its executor at once, so release is set before the next statement. The
    // exclamation mark tells TypeScript so, as it cannot see this itself.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.use(
      http.patch(api('/users/me'), async () => {
        // Holding the reply keeps the save in progress for as long as the checks need, with no
        // timer involved.
        await gate;
        // This stands for a broken connection rather than an answer with an error status, so there
        // is no server text to show and the general one is expected.
        return HttpResponse.error();
      }),
    );
    render();
    const { user, dialog } = await openEditor();
    const save = within(dialog).getByRole('button', { name: 'Save' });
    await user.click(save);
    await waitFor(() => expect(save).toBeDisabled());
    expect(within(save).getByRole('progressbar')).toBeInTheDocument();
    release();
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(SERVICE_UNREACHABLE);
    // The button has to come back after a failure, or the rider could not try again.
    expect(save).toBeEnabled();
  });

  it('prefills a second dialog from the user as it is now', async () => {
    patchServer();
    render();
    const first = await openEditor();
    await first.user.clear(within(first.dialog).getByLabelText('Name'));
    await first.user.type(within(first.dialog).getByLabelText('Name'), 'Aline');
    await first.user.click(within(first.dialog).getByRole('button', { name: 'Save' }));
    await screen.findByText('Profile saved');
    // The first dialog's inputs are gone by now. 'Aline' can come only from the user that the
    // reply replaced.
    const second = await openEditor();
    expect(within(second.dialog).getByLabelText('Name')).toHaveValue('Aline');
  });
});

describe('AccountPage navigation and sign-out', () => {
  it.each([
    ['Saved places', 'Saved places'],
    ['Notifications', 'Notifications'],
    ['Help', 'Help'],
    ['Safety', 'Safety'],
  ])('the %s row opens its screen, and Back returns', async (row, title) => {
    // Installed for each row alike, so a screen that asks for tickets gets an empty list.
    server.use(http.get(api('/tickets'), () => ok([])));
    render();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: row }));
    // The row carries the same words as the screen's title, so the role and the level tell the
    // opened screen from the button that led to it.
    expect(await screen.findByRole('heading', { name: title, level: 1 })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Back' }));
    // The Back button belongs to the opened screen, and its absence shows that the screen is
    // really gone and not merely covered.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Back' })).not.toBeInTheDocument());
    expect(screen.getByRole('heading', { name: 'My account' })).toBeInTheDocument();
  });

  it('asks first; Close keeps the rider signed in, and Sign out signs out even when the server fails', async () => {
    // The request is made to fail so that the test proves the local sign-out does not depend on
    // the server's answer.
    server.use(http.post(api('/auth/logout'), () => HttpResponse.error()));
    localStorage.setItem('vr_access', 'a');
    localStorage.setItem('vr_refresh', 'r');
    const { state } = render();
    state.api.accessToken = 'a';
    // A booking is put in place so that the empty list at the end shows it was cleared, not that
    // it was never there.
    state.bookings = [{ id: 1, status: 'ongoing' }];
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    let dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
    await user.click(within(dialog).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
    expect(state.user).not.toBeNull();
    // Closing the question must leave the stored token alone as well as the user.
    expect(localStorage.getItem('vr_access')).toBe('a');

    await user.click(screen.getByRole('button', { name: 'Sign out' }));
    dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
    // The page's button and the dialog's share the name 'Sign out', so the lookup is narrowed to
    // the dialog.
    await user.click(within(dialog).getByRole('button', { name: 'Sign out' }));
    // Signing out runs on after the click returns. Once the user is null, the bookings and both
    // stored tokens are expected to be gone too.
    await waitFor(() => expect(state.user).toBeNull());
    expect(state.bookings).toEqual([]);
    expect(localStorage.getItem('vr_access')).toBeNull();
    expect(localStorage.getItem('vr_refresh')).toBeNull();
;
  });
});
