// The first frame is written into index.html at build time (the splash, and the sign-in screen in each language
// it exists in), so the page paints before its script arrives. A few bytes of inline script pick the frame before
// the first paint; the app then takes that markup over (see main.tsx).

import { LANGUAGE_KEY as I18N_LANGUAGE_KEY } from '../i18n';

/** Languages the app speaks; the first is the default. */
export const APP_LANGUAGES = ['en', 'rw'] as const;
/** Languages whose sign-in screen is pre-rendered. A language missing here starts on the splash alone. */
export const PRERENDERED_LANGUAGES: readonly string[] = ['en', 'rw'];
/** The preferences key of the rider's kept language choice: the one the i18n module writes. */
export const LANGUAGE_KEY = I18N_LANGUAGE_KEY;
/** The preferences key whose non-empty value means a stored session (it leads to the splash, then Home). */
export const SESSION_KEY = 'vr_access';

/** What the inline script left on the root: the frame it chose. */
export type ChosenFrame = 'splash' | 'sign-in';

/**
 * Runs inline in the page, before the first paint, so it is written to stand alone (its source is copied into
 * index.html). Replaces the splash in `root` by the sign-in frame of the rider's language when there is one and
 * no session is stored; marks the root with what it chose.
 */
export function chooseFrame(
  root: HTMLElement,
  storage: () => Pick<Storage, 'getItem'>,
  languages: readonly string[],
  known: readonly string[],
  sessionKey: string,
  languageKey: string,
): void {
  let kept: string | null;
  try {
    const store = storage();
    if (store.getItem(sessionKey)) return;
    kept = store.getItem(languageKey);
  } catch {
    return;
  }
  let lang = known[0];
  // A kept value the app does not speak is passed over for the browser's languages, as the app itself does.
  const wanted = kept && known.indexOf(kept) >= 0 ? [kept] : languages;
  for (let i = 0; i < wanted.length; i++) {
    const primary = String(wanted[i]).toLowerCase().split('-')[0];
    if (known.indexOf(primary) >= 0) {
      lang = primary;
      break;
    }
  }
  root.setAttribute('data-lang', lang);
  const frame = document.getElementById('tr-frame-' + lang) as HTMLTemplateElement | null;
  if (frame === null) return;
  root.replaceChildren(frame.content.cloneNode(true));
  root.setAttribute('data-frame', 'sign-in');
  // A tap before the script is there is kept for the app to replay, and shown as waiting meanwhile.
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const button = target !== null && target.closest ? target.closest('button') : null;
      if (button === null || root.hasAttribute('data-taken') || !root.contains(button)) return;
      root.setAttribute('data-tap', String(Array.prototype.indexOf.call(root.querySelectorAll('button'), button)));
      root.setAttribute('data-waiting', button.classList.contains('tr-button--contained') ? 'main' : 'other');
    },
    true,
  );
}

/** The inline script that calls `chooseFrame` for the page. */
export function frameChooserScript(): string {
  const args = [JSON.stringify(APP_LANGUAGES), JSON.stringify(SESSION_KEY), JSON.stringify(LANGUAGE_KEY)].join(',');
  return `(${chooseFrame.toString()})(document.getElementById('root'),()=>localStorage,navigator.languages||[navigator.language],${args})`;
}

/** The frame the page shows now: what the inline script chose, or nothing when the page came without one. */
export function chosenFrame(root: HTMLElement): ChosenFrame | null {
  if (root.getAttribute('data-frame') === 'sign-in') return 'sign-in';
  return root.firstElementChild !== null ? 'splash' : null;
}

/** Whether a session is stored, read at once; null when the store cannot be read. */
export function storedSession(storage: () => Pick<Storage, 'getItem'> = () => localStorage): boolean | null {
  try {
    return !!storage().getItem(SESSION_KEY);
  } catch {
    return null;
  }
}

/** Replays on the app's own screen the last tap made on the page's before the script ran; once. */
export function replayEarlyTap(root: HTMLElement): void {
  root.setAttribute('data-taken', '');
  const index = root.getAttribute('data-tap');
  root.removeAttribute('data-tap');
  root.removeAttribute('data-waiting');
  if (index === null) return;
  root.querySelectorAll('button')[Number(index)]?.click();
}

const typed = new Map<string, string>();

/** Keeps what the rider typed into the pre-rendered fields before the script ran, by field id. */
export function carryTyped(root: ParentNode): void {
  for (const input of root.querySelectorAll('input')) {
    if (input.id !== '' && input.value !== input.defaultValue) typed.set(input.id, input.value);
  }
}

/** What the rider typed into the field `id` before the script ran, once. */
export function takeTyped(id: string): string | undefined {
  const text = typed.get(id);
  typed.delete(id);
  return text;
}

/**
 * Whether the gate draws the sign-in screen while the stored session is still being read: yes when the page knew
 * at once that there is none, so the pre-rendered sign-in screen is taken over as it stands.
 */
export const startFrame = { signInWhileBooting: false };
