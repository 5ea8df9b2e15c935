import home from 'virtual:catalogue/en/home';
import { addEnglish } from './registry';

/** The English of Home and the tab bar, which signing in does not need; the shell's chunk adds it. */
export function addHomeEnglish(): void {
  addEnglish(home);
}
