export { BookPage } from './view';
