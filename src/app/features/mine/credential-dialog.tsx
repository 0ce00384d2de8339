/*
 * Shows the account's invite code as text and QR code for a screenshot, and takes such a code back
 * to switch accounts. The card works out its content on each render from the code, the API base
 * and two measurements: the window height picks the compact or roomy layout, the card width limits
 * the QR code. The restore dialog leaves code, error and busy flags to its state object, with
 * typing going to edit and the button and Enter to submit. An image pick must run beginPick, then
 * the hidden input's click, then recognise with a file or null, because recognise ends what
 * beginPick starts.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import QRCode from 'qrcode';
import { apiBase, apiProvider } from '#app/core/net/api';
import { decodeQRFromImage } from '#app/core/images/qr-decode';
import { restartApp } from '#app/core/system/app-restart';
import { useDisposeOnUnmount } from '#app/ui/dispose-on-unmount';
import { usePopHandler } from '#app/ui/navigator-view';
import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { GoldButton } from '#app/widgets/gold-button';
import { Spinner } from '#app/widgets/pull-to-refresh';
import { useClose } from './account-dialogs';
import { NO_CODE, RestoreDialogState, credentialQrData, officialSite } from './credential-state';
import './mine.css';

// The identity credential as text and QR code, for the user to keep as a screenshot, and
// the restore dialog that switches this phone to the account of a typed or scanned credential.

const APP_ICON = 'assets/brand/app_icon_512.png';
/** Below this height the card packs itself tighter. */
const COMPACT_BELOW = 720;

export interface CredentialDialogProps {
  /**
   * May be empty; the card then shows the "------" placeholder.
   */
  inviteCode: string;
  /**
   * This and onRestore are called after the card has closed, so they can open the next dialog
   * directly.
   */
  onLogin: () => void;
  onRestore: () => void;
}

export function CredentialDialog({ inviteCode, onLogin, onRestore }: CredentialDialogProps) {
  const close = useClose();
  const frame = useRef<HTMLDivElement>(null);
  // Without a window the height starts at the limit itself, which is not below it, so the roomy
  // layout is used.
  const [height, setHeight] = useState<number>(() => (typeof window === 'undefined' ? COMPACT_BELOW : window.innerHeight));
  useEffect(() => {
    const measure = () => setHeight(window.innerHeight);
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, []);
  // The limit itself is roomy: 719 is compact, 720 is not.
  const compact = height < COMPACT_BELOW;
  // credentialQrData puts in the same placeholder for an empty code, so the text and the QR code
  // agree.
  const code = inviteCode.length > 0 ? inviteCode : NO_CODE;
  // May come back empty; the QR code then holds the bare code without a link, and the site line is
  // left out.
  const site = officialSite(apiBase);
  const qrData = credentialQrData(code, site);
  const [width, setWidth] = useState(320);
  useEffect(() => {
    const element = frame.current;
    if (!element) return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    // Measures at once instead of waiting for the observer; a width of 0, as for an element not
    // laid out, counts as 320.
    setWidth(element.clientWidth || 320);
    return () => observer.disconnect();
  }, []);
  // Leaves 72 px beside the QR code, but keeps it at 120 or more and under the layout's cap. A
  // width of 320 gives 248, cut to 168, or 132 when compact; 220 gives 148 in the roomy layout;
  // 150 gives 78, raised to 120.
  const side = Math.min(Math.max(width - 72, 120), compact ? 132 : 168);
  // Closes the card before opening what follows, so the dialogs do not stack.
  const leave = (then: () => void) => {
    close();
    then();
  };
  return (
    <div className="zb-credential" data-dialog="credential" data-compact={compact ? 'true' : 'false'} ref={frame}>
      <button type="button" className="zb-credential-x" aria-label="关闭" onClick={close}>
        ×
      </button>
      <Logo size={compact ? 48 : 60} />
      <h2 className="zb-credential-title">身份凭证</h2>
      <p className="zb-credential-line">找回账号 / 换设备登录使用，请勿外泄给他人</p>
      <div className="zb-credential-code">
        邀请码：<span data-credential-code>{code}</span>
      </div>
      <div className="zb-credential-qr">
        <QrCode data={qrData} side={side} />
      </div>
      {site.length > 0 && <p className="zb-credential-site">官网：{site}</p>}
      <GoldButton label="我已截图保存" height={compact ? 40 : 44} fullWidth onTap={close} />
      <p className="zb-credential-note">请先截图保存此页；点击按钮只关闭弹窗。</p>
      <LinkButton label="已有账号？账号密码登录" gold compact={compact} onTap={() => leave(onLogin)} />
      <LinkButton label="已有凭证？找回 / 切换账号" gold={false} compact={compact} onTap={() => leave(onRestore)} />
      {!compact && (
        <button type="button" className="zb-credential-close" aria-label="关闭弹窗" onClick={close}>
          ×
        </button>
      )}
    </div>
  );
}

/** The code's modules as black squares on white, error correction L, the smallest version. */
function QrCode({ data, side }: { data: string; side: number }) {
  // Depends on the data alone: the path is in module units and the viewBox scales it, so a resize
  // changes the side without encoding again.
  const path = useMemo(() => {
    const { modules } = QRCode.create(data, { errorCorrectionLevel: 'L' });
    let d = '';
    for (let y = 0; y < modules.size; y++) {
      // One closed unit square per dark module: column 3 of row 2 adds "M3 2h1v1h-1z". The matrix
      // takes the row first, while the path takes x first.
      for (let x = 0; x < modules.size; x++) if (modules.get(y, x)) d += `M${x} ${y}h1v1h-1z`;
    }
    return { d, size: modules.size };
  }, [data]);
  // crispEdges turns off the smoothing that could leave pale seams between neighbouring squares
  // and make the code harder to scan.
  return (
    <svg width={side} height={side} viewBox={`0 0 ${path.size} ${path.size}`} shapeRendering="crispEdges" role="img" aria-label="身份凭证二维码" data-qr={data}>
      <path d={path.d} fill="#000" />
    </svg>
  );
}

function LinkButton({ label, gold, compact, onTap }: { label: string; gold: boolean; compact: boolean; onTap: () => void }) {
  return (
    <button type="button" className="zb-link-button" data-gold={gold ? 'true' : 'false'} style={{ minHeight: compact ? 36 : 44 }} onClick={onTap}>
      {label}
    </button>
  );
}

/**
 * Tries the image and, once it fails to load, draws a triangle of the same outer size for as long
 * as this logo is mounted, so the layout does not shift. At size 60 the fallback has a corner
 * radius of 10.8 and an inner drawing of 37.8.
 */
function Logo({ size }: { size: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div className="zb-credential-logo-fallback" style={{ width: size, height: size, borderRadius: size * 0.18 }} aria-hidden="true">
        <svg width={size * 0.63} height={size * 0.63} viewBox="0 0 24 24">
          <path d="M8 5.5v13l10.5-6.5z" fill="#000" strokeLinejoin="round" stroke="#000" strokeWidth="1.5" />
        </svg>
      </div>
    );
  }
  return <img className="zb-credential-logo" src={APP_ICON} width={size} height={size} alt="" onError={() => setFailed(true)} />;
}

export function RestoreDialog() {
  const container = useContainer();
  const close = useClose();
  // The hidden file input; the visible button clicks it through this ref.
  const picker = useRef<HTMLInputElement>(null);
  const [state] = useState(
    () =>
      new RestoreDialogState({
        // Read at each submit, where it is compared without regard to case, so that entering this
        // phone's own code is refused before any request.
        currentCode: () => container.read(apiProvider).inviteCode,
        restore: (code) => container.read(apiProvider).restore(code),
        decode: decodeQRFromImage,
        // The state calls this only after a successful restore and only while it is still open.
        done: () => {
          close();
          restartApp();
        },
      }),
  );
  // Disposing marks the state closed: a restore still running then neither calls done nor shows an
  // error. The request itself is not cancelled.
  useDisposeOnUnmount(state);
  useStore(state);
  // Blocks going back during a restore and also while an image is being picked or read.
  usePopHandler(() => !state.busy);
  useEffect(() => {
    const input = picker.current;
    if (!input) return;
    // The picker closed without a file.
    const cancelled = () => void state.recognise(null);
    // A cancelled picker fires no change event. Without this listener recognising would stay true,
    // and with it the locked field, buttons and back action.
    input.addEventListener('cancel', cancelled);
    return () => input.removeEventListener('cancel', cancelled);
  }, [state]);
  const pick = () => {
    // Sets recognising before the picker opens, so a second tap is refused while it is up.
    if (!state.beginPick()) return;
    // Clicked straight from the tap handler, because browsers open a file picker only on a user's
    // action; an await before it could lose that.
    picker.current?.click();
  };
  const picked = (files: FileList | null) => {
    const file = files?.[0] ?? null;
    // The file is taken out first, since clearing the value empties the list. Clearing it lets the
    // same file be picked again, which would otherwise fire no change event.
    if (picker.current) picker.current.value = '';
    // The bytes are read only when the state asks, after its size check, so a file over the limit
    // is never loaded into memory. Null ends the pick without an error.
    void state.recognise(file === null ? null : { size: file.size, bytes: async () => new Uint8Array(await file.arrayBuffer()) });
  };
  return (
    <div className="zb-account-dialog" data-dialog="restore">
      <h2 className="zb-account-title">找回 / 切换账号</h2>
      <p className="zb-account-subtitle">输入原账号的 6 位邀请码，或上传原账号的凭证截图。不要填写用户ID；切换成功后可找回原账号的会员、金币和观看记录。</p>
      <label className="zb-account-field zb-restore-field">
        <input
          type="text"
          value={state.code}
          placeholder="邀请码"
          aria-label="邀请码"
          autoCapitalize="characters"
          autoComplete="off"
          spellCheck={false}
          autoFocus
          maxLength={6}
          enterKeyHint="done"
          disabled={state.busy}
          onChange={(event) => state.edit(event.target.value)}
          onKeyDown={(event) => {
            // Needs no busy check here: submit returns at once while a restore or a pick is
            // running.
            if (event.key === 'Enter') void state.submit();
          }}
        />
        {state.error !== null && (
          <span className="zb-account-field-error" role="alert">
            {state.error}
          </span>
        )}
      </label>
      <input ref={picker} type="file" hidden accept=".png,.jpg,.jpeg,.webp,.bmp,image/png,image/jpeg,image/webp,image/bmp" aria-label="凭证截图" onChange={(event) => picked(event.target.files)} />
      <button type="button" className="zb-outlined-button" disabled={state.busy} onClick={pick}>
        {state.recognising ? (
          <>
            <Spinner /> 识别中…
          </>
        ) : (
          <>
            <ScanIcon /> 上传凭证截图识别
          </>
        )}
      </button>
      <div className="zb-account-action">
        <button type="button" className="zb-gold-button zb-restore-submit" data-full-width="true" disabled={state.busy} onClick={() => void state.submit()}>
          {state.submitting ? '找回中…' : '确认切换'}
        </button>
      </div>
      <button type="button" className="zb-text-button zb-account-cancel" disabled={state.busy} onClick={close}>
        取消
      </button>
    </div>
  );
}

function ScanIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor" strokeWidth="2">
      <path d="M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M7 12h10" />
    </svg>
  );
}
