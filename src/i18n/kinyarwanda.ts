import rw from 'virtual:catalogue/rw';
import './more';

export const messages = rw;
