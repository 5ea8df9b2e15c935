import home from 'virtual:catalogue/en/home';
import { addEnglish } from './index';

// The English of Home and the tab bar, which signing in does not need; the shell's chunk imports this module.
addEnglish(home);
