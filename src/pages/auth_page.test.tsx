/*
 * Drives the sign-in screen as a rider would, by phone number and by Gmail address, against
 * simulated service replies. Both ways lead to one code step: a code request answers with the
 * contact and perhaps a testing code, and the verification then sends the code, name, consent and
 * contact together. The helpers install a handler and return arrays that fill as requests come, so
 * tests check the exact bodies besides the visible texts. The remaining groups cover replies to a
 * screen that is gone, the moment the shell's code is fetched, and the Enter key.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { AuthPage } from './auth_page';
import { serviceUnreachableText } from '../format';

const SERVICE_UNREACHABLE = serviceUnreachableText();
import { listHandlers, makeState, ok, refused, renderWithApp, server, settled } from '../test/harness';
import { api } from '../test/server';
import { settings } from '../settings';
import { messages } from '../ui/messages';


// The shell's code is fetched while the rider signs in; here its loads are only counted.
const loadShell = vi.hoisted(() => vi.fn(() => Promise.resolve({ Shell: () => null })));
// `vi.mock` is moved above the imports when the file runs, so the spy it uses has to come from
// `vi.hoisted`; an ordinary constant would not exist yet. `loadedShell` answers null, as if the
// shell had never been loaded.
vi.mock('./shell_chunk', () => ({ loadShell, loadedShell: () => null }));
// Replaced by a function that does nothing, which keeps the prefetching out of these tests.
vi.mock('../fast_start/hosts_prefetch', () => ({ prefetchHosts: () => {} }));

type Body = Record<string, unknown>;

/** Answers the code request and records the bodies, in the order they came. */
function otpRequest(reply: unknown = { phone: '+250788000000', debug_otp: '123456' }) {
  const bodies: Body[] = [];
  // The untouched text is kept beside the parsed bodies because comparing it also fixes the order
  // of the keys, which parsed objects would not show.
  const raw: string[] = [];
  server.use(
    http.post(api('/auth/otp/request'), async ({ request }) => {
      // A request body can be read only once, so it is taken as text and parsed from there.
      const text = await request.text();
      raw.push(text);
      bodies.push(JSON.parse(text) as Body);
      return ok(reply as Body);
    }),
  );
  return { bodies, raw };
}

/**
 * Answers the verification with a session and returns the raw bodies. The default user has id 1
 * and the tokens "a1" and "r1", which tests look for in the app state and in storage.
 */
function otpVerify(reply: unknown = { access_token: 'a1', refresh_token: 'r1', user: { id: 1, name: 'Aline' } }) {
  const raw: string[] = [];
  server.use(
    http.post(api('/auth/otp/verify'), async ({ request }) => {
      raw.push(await request.text());
      return ok(reply as Body);
    }),
  );
  return raw;
}

/**
 * Starts signed out, with `user` null. Without a delay, user-event does not wait on a timer
 * between keystrokes.
 */
function setup() {
  const user = userEvent.setup({ delay: null });
  const view = renderWithApp(<AuthPage />, makeState({ user: null }));
  return { user, ...view };
}

/**
 * Looks only inside the snackbar, so the same words elsewhere on the screen, such as beside a
 * field, do not count as the message.
 */
const toast = (text: string) => screen.findByText(text, { selector: '.MuiSnackbarContent-message' });

/**
 * Works from the phone step only, where this button is shown.
 */
async function toGmail(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: 'New rider? Sign in with Gmail' }));
}

describe('AuthPage, the phone way', () => {
  it('opens on the phone step with the demo number, shown once, in its field', async () => {
    const { user } = setup();
    expect(screen.getByText('TUVORIDE')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
    expect(screen.getByText('Use this phone number, then the testing code.')).toBeInTheDocument();
    const logo = screen.getByRole('img', { name: 'TuvoRide logo' });
    expect(logo).toHaveAttribute('width', '64');
    const field = screen.getByRole('textbox', { name: 'Phone' });
    expect(field).toHaveValue(settings.demoPhone);
    expect(field).toHaveAttribute('type', 'tel');
    expect(field).toHaveAttribute('placeholder', '0788 000 000');
    // The number is shown once, in its field: no card repeats it.
    expect(screen.queryByRole('region', { name: 'Phone number' })).toBeNull();
    expect(screen.getAllByDisplayValue(settings.demoPhone)).toHaveLength(1);
    // Neither a field's value nor its placeholder is part of `textContent`, so this finds only a
    // number written out as page text: one ending the page, or one containing "000 000".
    expect(document.body.textContent).not.toMatch(/\d{3} ?\d{3}$|000 000/);
    // The number filled in beforehand is a start, not a fixed value: the rider can replace it.
    await user.clear(field);
    await user.type(field, '0722123456');
    expect(field).toHaveValue('0722123456');
  });

  it('refuses a phone field holding only spaces and sends nothing', async () => {
    const { user } = setup();
    const { bodies } = otpRequest();
    const field = screen.getByRole('textbox', { name: 'Phone' });
    await user.clear(field);
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: 'Send code' }));
    expect(await toast('Enter your phone number')).toBeInTheDocument();
    expect(bodies).toEqual([]);
    // A check that fails before sending must not leave the screen busy, or the rider could not try
    // again.
    expect(screen.getByRole('button', { name: 'Send code' })).toBeEnabled();
  });

  it('requests a code with the trimmed number, shows the testing code and fills it in, then signs in', async () => {
    const { user, state } = setup();
    const { raw } = otpRequest({ phone: '+250788000000', debug_otp: '123456' });
    const verified = otpVerify();
    // Signing in is followed by loading the rider's lists, so those requests need answers as well.
    server.use(...listHandlers({ bookings: [{ id: 1, status: 'completed' }] }));
    const field = screen.getByRole('textbox', { name: 'Phone' });
    await user.clear(field);
    await user.type(field, '  0788 123 456 ');
    await user.click(screen.getByRole('button', { name: 'Send code' }));

    expect(await screen.findByRole('heading', { name: 'Enter the code' })).toBeInTheDocument();
    // Only the ends are trimmed: "  0788 123 456 " goes out as "0788 123 456", with its inner
    // spaces. Comparing the text also holds `phone` before `purpose`.
    expect(raw).toEqual([JSON.stringify({ phone: '0788 123 456', purpose: 'login' })]);
    expect(screen.getByText('SIGN IN')).toBeInTheDocument();
    // The contact comes from the reply, not from the field: 0788 123 456 was typed, but the
    // service named +250788000000, and that number is shown in groups.
    expect(screen.getByText('Sent to +250 788 000 000')).toBeInTheDocument();
    expect(screen.getByRole('region', { name: 'Testing OTP' })).toHaveTextContent('123456');
    expect(screen.getByRole('textbox', { name: 'OTP' })).toHaveValue('123456');

    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(state.user).toEqual({ id: 1, name: 'Aline' }));
    // The verification uses the contact the service named too. The name is empty and the consent
    // false because the Gmail fields were never touched.
    expect(verified).toEqual([
      JSON.stringify({ code: '123456', name: '', role: 'rider', consent: false, phone: '+250788000000' }),
    ]);
    expect(state.bookings).toEqual([{ id: 1, status: 'completed' }]);
    expect(localStorage.getItem('vr_access')).toBe('a1');
    expect(localStorage.getItem('vr_refresh')).toBe('r1');
  });

  // The last two columns say whether the testing card appears and what the code field holds. The
  // number 4821 becomes the text "4821"; null is treated like a missing code, not shown as a word.
  it.each([
    ['no debug_otp', { phone: '0788' }, false, ''],
    ['a numeric debug_otp', { phone: '0788', debug_otp: 4821 }, true, '4821'],
    ['a null debug_otp', { phone: '0788', debug_otp: null }, false, ''],
  ])('a reply with %s', async (_name, reply, card, code) => {
    const { user } = setup();
    otpRequest(reply);
    await user.click(screen.getByRole('button', { name: 'Send code' }));
    const field = await screen.findByRole('textbox', { name: 'OTP' });
    expect(field).toHaveValue(code);
    expect(screen.queryByRole('region', { name: 'Testing OTP' }) !== null).toBe(card);
    if (card) expect(screen.getByTestId('testing-otp-code')).toHaveTextContent(code);
  });

  it('a reply naming no contact shows "Sent to " alone and verifies with an empty contact', async () => {
    const { user } = setup();
    otpRequest({ debug_otp: '1' });
    const verified = otpVerify();
    // A handler added later is asked first, so this refusal answers in place of the one from
    // `otpVerify`. Only that helper's array is still used, to collect the body.
    server.use(http.post(api('/auth/otp/verify'), async ({ request }) => {
      verified.push(await request.text());
      return refused('Wrong code');
    }));
    await user.click(screen.getByRole('button', { name: 'Send code' }));
    // Matching by a plain string trims the text first, which would hide the trailing space. The
    // function compares the raw text, and the tag keeps an ancestor holding the same text from
    // matching as well.
    expect(await screen.findByText((_t, el) => el?.textContent === 'Sent to ' && el.tagName === 'P')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    expect(await toast('Wrong code')).toBeInTheDocument();
    expect(JSON.parse(verified[0])).toMatchObject({ phone: '' });
  });

  it('sends an empty code unchanged and shows the refusal, staying on the code step with the typed code', async () => {
    const { user } = setup();
    otpRequest({ phone: '0788' });
    const raw: string[] = [];
    server.use(
      http.post(api('/auth/otp/verify'), async ({ request }) => {
        raw.push(await request.text());
        return refused('Enter the code we sent', 422);
      }),
    );
    await user.click(screen.getByRole('button', { name: 'Send code' }));
    await user.click(await screen.findByRole('button', { name: 'Continue' }));
    expect(await toast('Enter the code we sent')).toBeInTheDocument();
    // An empty code is not stopped on the screen: the service receives it and decides.
    expect(JSON.parse(raw[0])).toMatchObject({ code: '' });
    await user.type(screen.getByRole('textbox', { name: 'OTP' }), ' 99 ');
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    // The refusal reads the same both times, so the message from the first try could satisfy a
    // check on it. Counting the requests makes sure the second one has arrived.
    await waitFor(() => expect(raw).toHaveLength(2));
    expect(JSON.parse(raw[1])).toMatchObject({ code: '99' });
    expect(screen.getByRole('heading', { name: 'Enter the code' })).toBeInTheDocument();
    // Trimming applies to what is sent, "99", and leaves the field as it was typed.
    expect(screen.getByRole('textbox', { name: 'OTP' })).toHaveValue(' 99 ');
  });

  it('a refused code request shows the server message, or "Request failed" without one, and stays', async () => {
    const { user } = setup();
    // With `once`, this handler answers a single request, so the second press meets the next one.
    server.use(http.post(api('/auth/otp/request'), () => refused('Too many codes, wait a minute', 429), { once: true }));
    await user.click(screen.getByRole('button', { name: 'Send code' }));
    expect(await toast('Too many codes, wait a minute')).toBeInTheDocument();
    // The body carries no message, which brings out the general "Request failed".
    server.use(http.post(api('/auth/otp/request'), () => HttpResponse.json({ success: false }, { status: 400 })));
    await user.click(screen.getByRole('button', { name: 'Send code' }));
    expect(await toast('Request failed')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Send code' })).toBeEnabled();
  });

  it('a transport failure ends busy with the no-connection message, keeping the number', async () => {
    const { user } = setup();
    // Makes the request itself fail, as with no network, so there is no status or body to take a
    // message from.
    server.use(http.post(api('/auth/otp/request'), () => HttpResponse.error()));
    const button = screen.getByRole('button', { name: 'Send code' });
    await user.click(button);
    await waitFor(() => expect(button).toBeEnabled());
    expect(await screen.findByText(SERVICE_UNREACHABLE)).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
    // The failed request leaves the field alone, so the rider can simply press again.
    expect(screen.getByLabelText('Phone')).toHaveValue('0788000000');
  });

  it('keeps the primary button disabled while busy, the text buttons enabled, and sends once', async () => {
    const { user } = setup();
    let calls = 0;
    // The `!` tells TypeScript that the variable gets its value; it cannot see that the promise
    // callback assigns it at once.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.use(
      http.post(api('/auth/otp/request'), async () => {
        calls++;
        await gate;
        return ok({ phone: '0788', debug_otp: '5' });
      }),
    );
    const send = screen.getByRole('button', { name: 'Send code' });
    await user.click(send);
    expect(send).toBeDisabled();
    // The progress sits in the button itself.
    expect(within(send).getByRole('progressbar')).toBeInTheDocument();
    // Sent as a bare event because user-event refuses to click an element without pointer events,
    // which is how the library styles a disabled button. The count further down shows that this
    // click sent nothing.
    fireEvent.click(send);
    const other = screen.getByRole('button', { name: 'New rider? Sign in with Gmail' });
    expect(other).toBeEnabled();
    // Switching ways mid-request: the reply lands in the way now shown.
    await user.click(other);
    // The busy state belongs to the whole screen and not to one way, so the other way's main
    // button is held back as well.
    expect(screen.getByRole('button', { name: 'Continue with Gmail' })).toBeDisabled();
    expect(within(screen.getByRole('button', { name: 'Continue with Gmail' })).getByRole('progressbar')).toBeInTheDocument();
    release();
    // The request began with a phone number, but the code step words its back button for the way
    // shown when the reply lands, here Gmail.
    expect(await screen.findByRole('button', { name: 'Use another Gmail' })).toBeEnabled();
    expect(calls).toBe(1);
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('"Use another number" goes back keeping the code; a new request replaces code, prefill and contact', async () => {
    const { user } = setup();
    // The first answer is used up by the first request. The second comes from the handler
    // installed after going back, so the two codes, 111 and 222, cannot be mixed up.
    server.use(http.post(api('/auth/otp/request'), () => ok({ phone: '+1', debug_otp: '111' }), { once: true }));
    await user.click(screen.getByRole('button', { name: 'Send code' }));
    await user.click(await screen.findByRole('button', { name: 'Use another number' }));
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Phone' })).toHaveValue(settings.demoPhone);
    otpRequest({ phone: '+2', debug_otp: '222' });
    await user.click(screen.getByRole('button', { name: 'Send code' }));
    expect(await screen.findByText('Sent to +2')).toBeInTheDocument();
    expect(screen.getByTestId('testing-otp-code')).toHaveTextContent('222');
    // The field is filled anew by each reply. A code left over from the first request would be
    // sent with the second contact.
    expect(screen.getByRole('textbox', { name: 'OTP' })).toHaveValue('222');
  });

  it('a verified code whose list reload fails shows the message and stays, with the session stored', async () => {
    const { user, state } = setup();
    otpRequest();
    otpVerify({ access_token: 'a2', refresh_token: 'r2', user: { name: 'Aline' } });
    server.use(...listHandlers());
    // Has to be added after the list handlers, since the latest handler for a path wins. In the
    // other order the wallet would load and nothing would fail.
    server.use(http.get(api('/wallet'), () => refused('Wallet unavailable', 503)));
    await user.click(screen.getByRole('button', { name: 'Send code' }));
    await user.click(await screen.findByRole('button', { name: 'Continue' }));
    expect(await toast('Wallet unavailable')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Enter the code' })).toBeInTheDocument();
    // The session is stored before the lists are loaded, so a failing list does not undo the
    // verification: the user and the token stay although the screen does not move on.
    expect(state.user).toEqual({ name: 'Aline' });
    expect(localStorage.getItem('vr_access')).toBe('a2');
    expect(screen.getByRole('button', { name: 'Continue' })).toBeEnabled();
  });
});

describe('AuthPage, the Gmail way', () => {
  it('shows its texts and fields', async () => {
    const { user } = setup();
    await toGmail(user);
    expect(screen.getByText('NEW RIDER')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Sign in with Gmail' })).toBeInTheDocument();
    expect(screen.getByText('Use your Gmail address. We will confirm it with a code.')).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Gmail' })).toHaveAttribute('type', 'email');
    expect(screen.getByRole('textbox', { name: 'Your name' })).toHaveAttribute('placeholder', 'Keza Imena');
    expect(screen.getByRole('checkbox', { name: 'I agree to the privacy notice' })).not.toBeChecked();
    expect(screen.queryByRole('region', { name: 'Phone number' })).toBeNull();
  });

  it.each([
    ['no address', '', 'Keza', true, 'Enter a Gmail address'],
    ['the domain in capitals', 'keza@GMAIL.COM', 'Keza', true, 'Enter a Gmail address'],
    ['another domain', 'keza@example.com', 'Keza', true, 'Enter a Gmail address'],
    ['no name', 'keza@gmail.com', '', true, 'Enter your name'],
    ['a blank name', 'keza@gmail.com', '   ', true, 'Enter your name'],
    ['no consent', 'keza@gmail.com', 'Keza', false, 'Agree to the privacy notice to create your account'],
    ['all three wrong: the address first', 'x', '', false, 'Enter a Gmail address'],
    ['name and consent wrong: the name first', 'keza@gmail.com', '', false, 'Enter your name'],
  ])('refuses %s', async (_case, email, name, consent, message) => {
    const { user } = setup();
    const { bodies } = otpRequest();
    await toGmail(user);
    // Empty values are skipped, which leaves the field, or the box below, as the screen first
    // showed it.
    if (email) await user.type(screen.getByRole('textbox', { name: 'Gmail' }), email);
    if (name) await user.type(screen.getByRole('textbox', { name: 'Your name' }), name);
    if (consent) await user.click(screen.getByRole('checkbox', { name: 'I agree to the privacy notice' }));
    await user.click(screen.getByRole('button', { name: 'Continue with Gmail' }));
    expect(await toast(message)).toBeInTheDocument();
    // Every one of these checks happens before sending, so the service must not have seen a
    // request.
    expect(bodies).toEqual([]);
    expect(screen.getByRole('button', { name: 'Continue with Gmail' })).toBeEnabled();
  });

  it('trims the address, sends email then purpose, and verifies with name, consent and the address the server named', async () => {
    const { user } = setup();
    const { raw } = otpRequest({ email: 'keza@gmail.com', debug_otp: '777' });
    const verified = otpVerify();
    server.use(...listHandlers());
    await toGmail(user);
    await user.type(screen.getByRole('textbox', { name: 'Gmail' }), '  Keza@gmail.com  ');
    await user.type(screen.getByRole('textbox', { name: 'Your name' }), '  Keza Imena ');
    await user.click(screen.getByRole('checkbox', { name: 'I agree to the privacy notice' }));
    await user.click(screen.getByRole('button', { name: 'Continue with Gmail' }));
    expect(await screen.findByText('Sent to keza@gmail.com')).toBeInTheDocument();
    // Only the blanks around the address go: the capital in "Keza" is kept in the request.
    expect(raw).toEqual([JSON.stringify({ email: 'Keza@gmail.com', purpose: 'login' })]);
    expect(screen.getByText('SIGN IN')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Use another Gmail' })).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(verified).toHaveLength(1));
    // The address is the lower-case one from the reply, not the one typed. It stands in the place
    // where the phone way sends `phone`, and the name has lost its outer blanks.
    expect(verified[0]).toBe(
      JSON.stringify({ code: '777', name: 'Keza Imena', role: 'rider', consent: true, email: 'keza@gmail.com' }),
    );
  });

  it('uses the configured Gmail suffix in the hint', async () => {
    const { user } = setup();
    await toGmail(user);
    // Takes the ending from the settings, so a changed suffix needs no change here. The part
    // before it is left open.
    expect(screen.getByRole('textbox', { name: 'Gmail' }).getAttribute('placeholder')).toMatch(new RegExp(`${settings.gmailSuffix}$`));
  });

  it('switching ways keeps the name and consent, which the phone verification then sends', async () => {
    const { user } = setup();
    otpRequest({ phone: '0788000000', debug_otp: '42' });
    const verified = otpVerify();
    server.use(...listHandlers());
    await toGmail(user);
    // An unfinished address is enough here: nothing is checked when switching ways, and the text
    // has to survive the change.
    await user.type(screen.getByRole('textbox', { name: 'Gmail' }), 'keza@');
    await user.type(screen.getByRole('textbox', { name: 'Your name' }), 'Keza');
    await user.click(screen.getByRole('checkbox', { name: 'I agree to the privacy notice' }));
    await user.click(screen.getByRole('button', { name: 'Use a phone number' }));
    expect(screen.getByRole('heading', { name: 'Sign in' })).toBeInTheDocument();
    await toGmail(user);
    expect(screen.getByRole('textbox', { name: 'Gmail' })).toHaveValue('keza@');
    expect(screen.getByRole('textbox', { name: 'Your name' })).toHaveValue('Keza');
    expect(screen.getByRole('checkbox', { name: 'I agree to the privacy notice' })).toBeChecked();
    await user.click(screen.getByRole('button', { name: 'Use a phone number' }));
    await user.click(screen.getByRole('button', { name: 'Send code' }));
    await user.click(await screen.findByRole('button', { name: 'Continue' }));
    await waitFor(() => expect(verified).toHaveLength(1));
    // The name and the consent travel with either way, while the contact is the phone alone: the
    // half-typed address must not appear.
    expect(JSON.parse(verified[0])).toEqual({ code: '42', name: 'Keza', role: 'rider', consent: true, phone: '0788000000' });
  });
});

describe('AuthPage while a request is out', () => {
  it('drops the reply of a screen that is gone, without a message', async () => {
    const { user, unmount } = setup();
    let release = () => {};
    const gone = new Promise<void>((resolve) => (release = resolve));
    let replied = false;
    server.use(http.post(api('/auth/otp/request'), async () => {
      await gone;
      replied = true;
      return refused('Late refusal');
    }));
    await user.click(screen.getByRole('button', { name: 'Send code' }));
    // The reply is held until the screen is gone. Releasing it first would test an ordinary
    // refusal instead.
    unmount();
    release();
    await waitFor(() => expect(replied).toBe(true));
    // The handler has answered, but the app may not have handled it yet. Checking for silence any
    // earlier would pass too easily.
    await settled();
    // Read from the message store, since there is no screen left on which a message could be
    // looked for.
    expect(messages.current).toBeNull();
  });
});

describe('AuthPage and the shell', () => {
  it('leaves the shell code alone while the screen is only shown, and fetches it at the first touch', async () => {
    // The spy is shared by the whole file and earlier tests have touched the screen, so their
    // calls must be forgotten before counting.
    loadShell.mockClear();
    // Switched on before rendering, so that a timer the screen starts at its first build is a
    // simulated one too.
    vi.useFakeTimers();
    let user: ReturnType<typeof setup>['user'];
    try {
      // The parentheses are needed: a statement starting with a brace would be read as a block,
      // not as an assignment to the variable declared outside.
      ({ user } = setup());
      // However long the screen stays untouched.
      await act(() => vi.advanceTimersByTimeAsync(60_000));
      expect(loadShell).not.toHaveBeenCalled();
    } finally {
      // Restored even when a check fails, or the steps below and later tests would wait on a clock
      // that nobody moves.
      vi.useRealTimers();
    }
    await user.click(screen.getByRole('textbox', { name: 'Phone' }));
    await user.type(screen.getByRole('textbox', { name: 'Phone' }), '1');
    // A click and a keystroke both count as touches, yet the code is fetched once and not again
    // for each of them.
    expect(loadShell).toHaveBeenCalledTimes(1);
  });
});

describe('AuthPage, the Enter key', () => {
  it('sends the code from the phone field and continues from the code field', async () => {
    const { bodies } = otpRequest();
    const verified = otpVerify();
    server.use(...listHandlers());
    const { user, state } = setup();
    // Typing clicks the field and adds to its text, and Enter adds none, so the number filled in
    // beforehand is what gets sent.
    await user.type(screen.getByRole('textbox', { name: 'Phone' }), '{Enter}');
    expect(await screen.findByRole('heading', { name: 'Enter the code' })).toBeInTheDocument();
    expect(bodies).toEqual([{ phone: settings.demoPhone, purpose: 'login' }]);
    await user.type(screen.getByRole('textbox', { name: 'OTP' }), '{Enter}');
    await waitFor(() => expect(state.user).not.toBeNull());
    expect(verified).toHaveLength(1);
    // The user is set before the lists have finished loading. Waiting here keeps those requests
    // from running on into the next test.
    await settled();
  });

  // Both fields are filled and the consent is given before Enter, so the request goes out
  // whichever of the two has the focus.
  it.each([['Gmail'], ['Your name']])('takes the Gmail way from the %s field', async (fieldName) => {
    const { bodies } = otpRequest({ email: 'keza@gmail.com', debug_otp: '1' });
    const { user } = setup();
    await toGmail(user);
    await user.type(screen.getByRole('textbox', { name: 'Gmail' }), 'keza@gmail.com');
    await user.type(screen.getByRole('textbox', { name: 'Your name' }), 'Keza');
    await user.click(screen.getByRole('checkbox', { name: 'I agree to the privacy notice' }));
    await user.type(screen.getByRole('textbox', { name: fieldName }), '{Enter}');
    expect(await screen.findByRole('heading', { name: 'Enter the code' })).toBeInTheDocument();
    expect(bodies).toEqual([{ email: 'keza@gmail.com', purpose: 'login' }]);
  });

  it('checks the fields as the button does', async () => {
    const { bodies } = otpRequest();
    const { user } = setup();
    const field = screen.getByRole('textbox', { name: 'Phone' });
    // The field starts with the demo number, so it is emptied first; otherwise Enter would send a
    // request.
    await user.clear(field);
    await user.type(field, '{Enter}');
    expect(await toast('Enter your phone number')).toBeInTheDocument();
    expect(bodies).toHaveLength(0);
  });

  it('never sends twice while the request is on its way', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let requests = 0;
    server.use(
      http.post(api('/auth/otp/request'), async () => {
        requests++;
        await gate;
        return ok({ phone: '+250788000000', debug_otp: '1' });
      }),
    );
    const { user } = setup();
    const field = screen.getByRole('textbox', { name: 'Phone' });
    // Two presses in one go, then one more as a separate action, all while the gate holds the
    // reply. They come from the field, so a disabled button alone is not what is being tested.
    await user.type(field, '{Enter}{Enter}');
    await user.type(field, '{Enter}');
    release();
    expect(await screen.findByRole('heading', { name: 'Enter the code' })).toBeInTheDocument();
    // Counted after the code step has appeared, when the single reply has been handled.
    expect(requests).toBe(1);
  });
});
