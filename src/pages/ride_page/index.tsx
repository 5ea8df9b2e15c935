export { RidePage } from './view';
