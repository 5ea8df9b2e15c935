import { ApiException, type JsonMap } from '../../api';
import type { AppState } from '../../app_state';
import * as format from '../../format';
import { ScreenState } from '../../ui/screen_state';
import { TextInput } from '../../ui/text_input';
import { t as translate } from '../../i18n';
import * as endpoints from '../../endpoints';
import { showTopUp } from './top_up';

export const RECHECK_MS = 5000;
export const RECHECK_TIMES = 24;
/** Payment statuses after which the money has moved. */
const SETTLED = new Set(['succeeded', 'paid', 'settled', 'completed']);

/** What the rider is told while a top-up waits: a card needs no step of theirs, mobile money needs their approval. */
export function approvalText(method: string): string {
  return method === 'card' ? translate('wallet.approve.card') : translate('wallet.approve.phone');
}

/**
 * The Wallet tab: a top-up, and one waiting for the rider's approval, for which the wallet is rechecked until its
 * balance moves, for a while.
 */
export class WalletPageState extends ScreenState {
  pending: { amount: number; method: string } | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private checks = 0;
  private balance: unknown = null;

  constructor(private readonly app: AppState) {
    super();
  }

  watch(amount: number, method: string, balanceBefore: unknown): void {
    this.clearPeriodic(this.timer);
    this.pending = { amount, method };
    this.balance = balanceBefore;
    this.checks = 0;
    this.timer = this.setPeriodic(() => void this._recheck(), RECHECK_MS);
    this.changed();
  }

  private async _recheck(): Promise<void> {
    if (this.pending === null) return;
    this.checks++;
    const last = this.checks >= RECHECK_TIMES;
    if (last) {
      this.clearPeriodic(this.timer);
      this.timer = null;
    }
    try {
      await this.app.reloadWallet();
    } catch {
      // A background check: the next one tries again.
      if (last) this.stop();
      return;
    }
    if (!this.mounted || this.pending === null) return;
    if (format.text(this.app.wallet.balance) !== format.text(this.balance)) {
      this.stop();
      format.toast(translate('wallet.updated'));
    } else if (last) {
      this.stop();
    }
  }

  stop(): void {
    this.clearPeriodic(this.timer);
    this.timer = null;
    this.pending = null;
    this.changed();
  }

  /** Asks for an amount and a method, requests the top-up, starts a pending payment, then reloads the state. */
  async topUp(): Promise<void> {
    const amount = new TextInput('5000');
    try {
      await showTopUp(amount, (method) => this.requestTopUp(parseAmount(amount.text), method, amount));
    } finally {
      amount.dispose();
    }
  }

  /**
   * Requests the top-up and starts a pending payment. Yields why that failed, for the dialog to show, or null once
   * the request went through (a reload that fails after it is a message of its own).
   */
  async requestTopUp(amount: number, method: string, amountField?: TextInput): Promise<string | null> {
    const app = this.app;
    const api = app.api;
    const before = app.wallet.balance;
    let status: string;
    try {
      let payment: JsonMap;
      try {
        payment = format.asMap(await endpoints.topUp(api, { amount, method }));
      } catch (error) {
        // The method is one of the list: a refusal of the top-up itself is about the amount.
        if (error instanceof ApiException && amountField !== undefined) amountField.problem = error.message;
        throw error;
      }
      status = format.text(payment.status);
      if (status === 'pending') {
        const started = format.asMap(await endpoints.initiatePayment(api, payment.id));
        status = started.status === undefined ? 'pending' : format.text(started.status);
      }
    } catch (error) {
      return format.failureText(error);
    }
    try {
      await app.refresh();
      if (!this.mounted) return null;
      const moved = format.text(app.wallet.balance) !== format.text(before);
      if (SETTLED.has(status) || moved) {
        format.toast(translate('wallet.updated'));
      } else if (status === 'failed') {
        format.toast(translate('wallet.failed'));
      } else {
        format.toast(approvalText(method));
        this.watch(amount, method, app.wallet.balance);
      }
    } catch (error) {
      if (this.mounted) format.toastFailure(error);
    }
    return null;
  }
}
const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed amount: a whole number, else a decimal, else 0. Anything not finite would not survive JSON. */
export function parseAmount(typed: string): number {
  const t = typed.trim();
  if (WHOLE.test(t) || DECIMAL.test(t)) {
    const value = Number(t);
    return Number.isFinite(value) ? value : 0;
  }
  return 0;
}
