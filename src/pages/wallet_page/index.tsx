export { WalletPage } from './view';
export { approvalText, parseAmount, RECHECK_MS, RECHECK_TIMES, WalletPageState } from './state';
export { TOP_UP_METHODS } from './top_up';
