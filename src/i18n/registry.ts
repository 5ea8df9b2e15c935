import first from 'virtual:catalogue/en/first';
import type { Messages } from './writer';

// The English catalogue as far as it has arrived: the first screens' part, then each later part a chunk adds.

const english: Messages = { ...first };
const added = new Set<Messages>();
const listeners = new Set<() => void>();

/** The English known so far; it grows in place as parts are added. */
export function englishMessages(): Messages {
  return english;
}

/** Adds a part of the English catalogue, once however many chunks add it; a language without a text reads it in English. */
export function addEnglish(messages: Messages): void {
  if (added.has(messages)) return;
  added.add(messages);
  Object.assign(english, messages);
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` after each part added; returns how to stop. */
export function onEnglishAdded(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
