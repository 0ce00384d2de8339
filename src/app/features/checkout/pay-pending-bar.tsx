import { CheckoutIcon } from './checkout-icons';

// The strip over the pay button while an order's pay page is out: it says whether the page
// opened, opens it again and can be closed.

export interface PayPendingBarProps {
  /** The last opening of the pay page succeeded. */
  launched: boolean;
  onOpen: () => void;
  onClose: () => void;
}

export function PayPendingBar({ launched, onOpen, onClose }: PayPendingBarProps) {
  return (
    <div className="zb-pay-pending" data-launched={launched ? 'true' : 'false'}>
      <CheckoutIcon name={launched ? 'hourglass' : 'openInNew'} size={18} className="zb-pay-pending-icon" />
      <span className="zb-pay-pending-text">{launched ? '请在新页面完成支付，完成后自动到账' : '支付页没能自动打开，请点右侧按钮'}</span>
      <button type="button" className="zb-text-button" onClick={onOpen}>
        手动打开
      </button>
      <button type="button" className="zb-icon-button" aria-label="关闭提示" title="关闭提示" onClick={onClose}>
        <CheckoutIcon name="close" size={16} />
      </button>
    </div>
  );
}
