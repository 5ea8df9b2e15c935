/*
 * Calls addLaterEnglish when imported and hands on RidePage.
 */
import { addLaterEnglish } from '../../i18n/more';

addLaterEnglish();

export { RidePage } from './view';
