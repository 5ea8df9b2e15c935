import more from 'virtual:catalogue/en/more';
import { addHomeEnglish } from './home';
import { addEnglish } from './registry';

/**
 * The English of every screen after the first ones, with Home's (common buttons among them) for a chunk that may
 * come before the shell's; each chunk that shows such a text adds it when it loads.
 */
export function addLaterEnglish(): void {
  addHomeEnglish();
  addEnglish(more);
}
