import '../../i18n/more';
export { RidePage } from './view';
