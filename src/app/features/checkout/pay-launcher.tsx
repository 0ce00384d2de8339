import type { ReactNode } from 'react';
import { platform } from '#app/platform/platform';
import { useMessenger } from '#app/ui/messenger';
import { useNavigator, useRoute } from '#app/ui/navigator-view';
import { GoldButton } from '#app/widgets/gold-button';
import { CheckoutIcon } from './checkout-icons';

// Pays an order outside the app: the external pay page its "payUrl" names, or, for an order
// in mode "scan", the bank-transfer details in a dialog. Only an http or https address is
// ever opened.

/** What happened to an order handed to `handlePayResult`. */
export class PayLaunch {
  constructor(
    /** The pay page was handed to the system, or the transfer details were shown. */
    readonly opened: boolean,
    /** The address handed over; only when a pay page was. */
    readonly payUrl: string | null,
    /** The system reported the pay page as opened. */
    readonly launched: boolean,
  ) {}

  static readonly nothingOpened = new PayLaunch(false, null, false);
  static readonly transferShown = new PayLaunch(true, null, false);
}

/** Where the launcher shows its dialog and opens pages: the caller's view. */
export interface PayLaunchContext {
  /** The caller's view is still on screen. */
  isMounted(): boolean;
  /** Shows a modal dialog over the current route; settles once it is closed. */
  showDialog(build: () => ReactNode): Promise<void>;
  /** Hands an address to the system to open outside the app; whether it reports success. */
  openExternal(url: string): Promise<boolean>;
}

export type PayAttemptResult = 'launched' | 'failed';
/** Records the start of an opening attempt; answers its id, or null when it was not recorded. */
export type BeginPayAttempt = () => Promise<string | null>;
export type PayAttemptOutcome = (attemptId: string | null, result: PayAttemptResult) => void;

/** The pay page's address when `text` is an absolute http or https URL; null otherwise. */
export function payAddress(text: unknown): string | null {
  if (typeof text !== 'string' || text.trim().length === 0) return null;
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** Does what the order asks for: the transfer dialog, or its pay page. */
export async function handlePayResult(
  context: PayLaunchContext,
  order: Record<string, unknown>,
  onResult: PayAttemptOutcome,
  beginAttempt: BeginPayAttempt,
): Promise<PayLaunch> {
  if (isBankTransfer(order)) {
    if (!context.isMounted()) return PayLaunch.nothingOpened;
    await showBankTransfer(context, order);
    return PayLaunch.transferShown;
  }
  const address = payAddress(order.payUrl);
  if (address === null) return PayLaunch.nothingOpened;
  const attemptId = await startAttempt(beginAttempt);
  // Left while the attempt was being recorded: nothing is opened, nothing reported.
  if (!context.isMounted()) return PayLaunch.nothingOpened;
  const launched = await launch(context, address, attemptId, onResult);
  return new PayLaunch(true, address, launched);
}

/** Opens a kept pay page again. */
export async function openPayUri(context: Pick<PayLaunchContext, 'openExternal'>, payUrl: string, onResult: PayAttemptOutcome, beginAttempt: BeginPayAttempt): Promise<void> {
  const address = payAddress(payUrl);
  if (address === null) {
    onResult(null, 'failed');
    return;
  }
  const attemptId = await startAttempt(beginAttempt);
  await launch(context, address, attemptId, onResult);
}

/** An order in mode "scan" is paid by bank transfer: it has no pay page, whatever address it carries. */
export function isBankTransfer(order: Record<string, unknown>): boolean {
  return text(order.mode) === 'scan';
}

/** Shows the transfer details of a "scan" order; settles once the dialog is closed. */
export function showBankTransfer(context: Pick<PayLaunchContext, 'showDialog'>, order: Record<string, unknown>): Promise<void> {
  const transfer = bankTransferOf(order);
  return context.showDialog(() => <BankTransferDialog transfer={transfer} />);
}

/** The transfer texts of a "scan" order, each empty when absent. */
export interface BankTransfer {
  bankBillPrice: string;
  bankCardNum: string;
  bankAcceptName: string;
  bankName: string;
  bankRemark: string;
}

export function bankTransferOf(order: Record<string, unknown>): BankTransfer {
  return {
    bankBillPrice: text(order.bankBillPrice),
    bankCardNum: text(order.bankCardNum),
    bankAcceptName: text(order.bankAcceptName),
    bankName: text(order.bankName),
    bankRemark: text(order.bankRemark),
  };
}

/** The transfer details; its button and a tap outside close it. */
function BankTransferDialog({ transfer }: { transfer: BankTransfer }) {
  const navigator = useNavigator();
  const route = useRoute();
  return (
    <div className="zb-bank-transfer" data-dialog="bank-transfer">
      <h2 className="zb-bank-transfer-title">银行转账</h2>
      <p className="zb-bank-transfer-hint">请按以下信息完成转账，到账后自动开通</p>
      <Row label="转账金额" value={`¥${transfer.bankBillPrice || '-'}`} highlight />
      <Row label="收款卡号" value={transfer.bankCardNum} />
      <Row label="收款户名" value={transfer.bankAcceptName} />
      {transfer.bankName && <Row label="开户银行" value={transfer.bankName} />}
      {transfer.bankRemark && <Row label="转账备注" value={transfer.bankRemark} highlight />}
      <div className="zb-bank-transfer-done">
        <GoldButton label="我已完成转账" height={44} fullWidth onTap={() => void (route && navigator.removeRoute(route))} />
      </div>
    </div>
  );
}

/** One copyable line of the transfer; a row without a value is not drawn. */
function Row({ label, value, highlight = false }: { label: string; value: string; highlight?: boolean }) {
  const messenger = useMessenger();
  if (value.length === 0) return null;
  const copy = async () => {
    let copied = false;
    try {
      copied = await platform().clipboard.writeText(value);
    } catch {
      // a desktop without a clipboard tool: the value stays selectable
    }
    // Saying it was copied when it was not would have the user paste a wrong card number.
    if (copied) messenger.showSnackBar(`已复制${label}`, 1000);
  };
  return (
    <div className="zb-bank-row" data-row={label}>
      <span className="zb-bank-row-label">{label}</span>
      <span className={`zb-bank-row-value${highlight ? ' zb-bank-row-highlight' : ''}`}>{value}</span>
      <button type="button" className="zb-bank-row-copy" aria-label={`复制${label}`} onClick={() => void copy()}>
        <CheckoutIcon name="copy" size={16} />
      </button>
    </div>
  );
}

async function startAttempt(beginAttempt: BeginPayAttempt): Promise<string | null> {
  // A failed start never keeps the pay page from opening.
  try {
    return await beginAttempt();
  } catch {
    return null;
  }
}

async function launch(context: Pick<PayLaunchContext, 'openExternal'>, address: string, attemptId: string | null, onResult: PayAttemptOutcome): Promise<boolean> {
  let launched: boolean;
  try {
    launched = await context.openExternal(address);
  } catch (error) {
    onResult(attemptId, 'failed');
    throw error;
  }
  onResult(attemptId, launched ? 'launched' : 'failed');
  return launched;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
