import more from 'virtual:catalogue/en/more';
import { addEnglish } from './index';
// Home's texts too (common buttons among them), for a chunk that may come before the shell's.
import './home';

// The English of every screen after the first ones; each chunk that shows such a text imports this module.
addEnglish(more);
