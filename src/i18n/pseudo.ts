import pseudo from 'virtual:catalogue/en-XA';
import { englishFormats } from './formats';

// Layout tests only: every text longer, with accented letters, to show what a longer translation would cut.
export const messages = pseudo;
export const formats = englishFormats;
