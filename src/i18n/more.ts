import more from 'virtual:catalogue/en/more';
import { addEnglish } from './index';

// The English of every screen after the first ones; each chunk that shows such a text imports this module.
addEnglish(more);
