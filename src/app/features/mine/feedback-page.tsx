/*
 * Shows the feedback form and the user's earlier reports, and connects them to the API, the
 * messenger and the file picker. One FeedbackPageState lives as long as the page and holds the
 * form's data and rules; the components draw from it and pass user actions back. Picked files go
 * through a hidden input to addPicked, which uploads them, and submit later sends their addresses.
 * Attachments are changed in place, so the tiles depend on the page rendering again when the state
 * reports a change.
 */
import { useEffect, useRef, useState } from 'react';
import { apiProvider } from '#app/core/net/api';
import { useDisposeOnUnmount } from '#app/ui/dispose-on-unmount';
import { useMessenger, SNACK_BAR_MS } from '#app/ui/messenger';
import type { NavigatorState } from '#app/ui/navigator';
import { useNavigator } from '#app/ui/navigator-view';
import { useContainer } from '#app/ui/provider-scope';
import { useStore } from '#app/ui/store';
import { AppImage } from '#app/widgets/app-image';
import { GoldButton } from '#app/widgets/gold-button';
import { Spinner } from '#app/widgets/pull-to-refresh';
import { feedbackEnv } from './feedback-env';
import {
  FEEDBACK_KINDS,
  FeedbackPageState,
  IMAGE_EXTENSIONS,
  MAX_CONTENT_LENGTH,
  reportTime,
  TEXTS,
  urlList,
  VIDEO_EXTENSIONS,
  type Attachment,
  type PickedFile,
} from './feedback-page-state';
import { MineIcon } from './mine-icons';
import './mine.css';
import './feedback.css';

// The feedback page: the form with its attachments, then the user's earlier reports.

export const FEEDBACK_PAGE_TYPE = 'FeedbackPage';

/**
 * The accept list is built from the same extensions addPicked checks, giving ".jpg,.jpeg,.png" and
 * so on. It only guides the picker, since browsers may let users choose other files, so addPicked
 * still checks each name.
 */
const PICKER_ACCEPT = [...IMAGE_EXTENSIONS, ...VIDEO_EXTENSIONS].map((extension) => `.${extension}`).join(',');

export function pushFeedbackPage(navigator: NavigatorState): Promise<unknown> {
  return navigator.push({ pageType: FEEDBACK_PAGE_TYPE, build: () => <FeedbackPage /> });
}

export function FeedbackPage() {
  const container = useContainer();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const picker = useRef<HTMLInputElement>(null);
  // The initializer function runs for the first render only, so later renders keep the same state
  // along with its text and attachments. A state created directly in the body would lose them on
  // each render.
  const [state] = useState(
    () =>
      new FeedbackPageState({
        // The API provider is read at each call rather than captured once when the state is built.
        post: (path, body) => container.read(apiProvider).post(path, body),
        upload: (bytes, fileName) => container.read(apiProvider).uploadFeedbackFile(bytes, fileName),
        // The screen is measured when submit asks for the environment, so a window resized after
        // the page opened is reported at its current size.
        env: () => feedbackEnv(screenSize()),
        snackBar: (text) => messenger.showSnackBar(text, SNACK_BAR_MS),
      }),
  );
  // Once the state is disposed, addPicked stops before its next file, and uploads or submissions
  // that finish late show no message.
  useDisposeOnUnmount(state);
  useStore(state);
  // The state never changes identity, so the earlier reports are requested when the page mounts
  // and not on each render. After that, a successful submission reloads them. A failed load is
  // swallowed inside loadMine and leaves the list as it was.
  useEffect(() => void state.loadMine(), [state]);
  // Clicks the hidden file input on behalf of the add tile. Nothing opens when both kinds are full
  // or a submission is running, since attachments added then would not belong to what is being
  // sent.
  const pick = () => {
    if (!state.canAdd || state.submitting) return;
    try {
      // A missing input element throws here too, and so ends in the same message as a picker that
      // refuses to open.
      picker.current!.click();
    } catch {
      messenger.showSnackBar(TEXTS.pickerFailed, SNACK_BAR_MS);
    }
  };
  // Turns the browser's files into PickedFile objects for the state. The input allows several
  // files at once, even more than there is room for; addPicked takes them in order and refuses the
  // surplus.
  const picked = (list: FileList | null) => {
    // read fetches the contents anew on each call, which a video's retry needs because its bytes
    // aren't kept. The files are copied into an array before the input is reset below, so the
    // reset can't take them away.
    const files: PickedFile[] = [...(list ?? [])].map((file) => ({ name: file.name, size: file.size, read: async () => new Uint8Array(await file.arrayBuffer()) }));
    // Browsers fire no change event when the same file is chosen again, so without this reset a
    // file that was removed or refused could not be picked a second time in a row.
    if (picker.current) picker.current.value = '';
    if (files.length > 0) void state.addPicked(files);
  };
  // While submitting, a spinner replaces the submit button and the add tile is disabled.
  // Attachments are keyed by id so that removing one doesn't hand its tile's thumbnail to a
  // neighbour. Reports are keyed by position, which works because ReportCard keeps no state of its
  // own.
  return (
    <div className="zb-feedback-page" data-page="FeedbackPage">
      <header className="zb-plain-top-bar">
        <button type="button" className="zb-back-button" aria-label="返回" onClick={() => void navigator.maybePop()}>
          <MineIcon name="back" />
        </button>
        <h1>意见反馈</h1>
      </header>
      <div className="zb-feedback-body">
        <p className="zb-feedback-label">问题类型</p>
        <div className="zb-feedback-kinds" role="radiogroup" aria-label="问题类型">
          {FEEDBACK_KINDS.map(({ value, label }) => (
            <button key={value} type="button" role="radio" aria-checked={state.kind === value} className="zb-feedback-chip" onClick={() => state.setKind(value)}>
              {label}
            </button>
          ))}
        </div>
        <label className="zb-feedback-field">
          <textarea
            rows={5}
            maxLength={MAX_CONTENT_LENGTH}
            value={state.content}
            placeholder="描述你遇到的问题，越具体越好（比如在哪一页、点了什么）"
            aria-label="问题描述"
            onChange={(event) => state.setContent(event.target.value)}
          />
          <span className="zb-feedback-counter">
            {state.content.length}/{MAX_CONTENT_LENGTH}
          </span>
        </label>
        <div className="zb-feedback-tiles">
          {state.attachments.map((attachment) => (
            <AttachmentTile key={attachment.id} attachment={attachment} onRetry={() => void state.upload(attachment)} onRemove={() => state.remove(attachment)} />
          ))}
          {state.canAdd && (
            <button type="button" className="zb-feedback-tile zb-feedback-add" disabled={state.submitting} onClick={pick}>
              <MineIcon name="plus" />
              <span>图片/视频</span>
            </button>
          )}
        </div>
        <input ref={picker} type="file" multiple hidden accept={PICKER_ACCEPT} aria-label="图片或视频" onChange={(event) => picked(event.target.files)} />
        <p className="zb-feedback-note">截图或录屏能帮我们更快定位：最多 6 张图片、2 段视频，视频不超过 50MB</p>
        <input
          className="zb-feedback-contact"
          type="text"
          value={state.contact}
          placeholder="联系方式（选填，方便我们回复你）"
          aria-label="联系方式"
          onChange={(event) => state.setContact(event.target.value)}
        />
        <div className="zb-feedback-submit">{state.submitting ? <Spinner /> : <GoldButton label="提交" height={44} fullWidth onTap={() => void state.submit()} />}</div>
        <p className="zb-feedback-note">提交时会带上你的机型、系统与 App 版本，只用来定位问题</p>
        {state.mine.length > 0 && (
          <section className="zb-feedback-mine" aria-label="我的反馈">
            <h2>我的反馈</h2>
            {state.mine.map((report, index) => (
              <ReportCard key={index} report={report} />
            ))}
          </section>
        )}
      </div>
    </div>
  );
}

/**
 * Draws one attachment with a cover for its state: a spinner while uploading, a retry button after
 * a failure. The remove button appears only once the upload has succeeded or failed, matching
 * remove, which ignores an attachment that is uploading. "waiting" covers the short time before
 * the upload starts.
 */
function AttachmentTile({ attachment, onRetry, onRemove }: { attachment: Attachment; onRetry: () => void; onRemove: () => void }) {
  // A retry clears the error as it starts, so the tile goes from failed back to uploading, and the
  // retry button is gone until the new attempt ends.
  const failed = attachment.error !== null && !attachment.uploading;
  return (
    <div className="zb-feedback-tile" data-attachment={attachment.name} data-state={attachment.uploading ? 'uploading' : failed ? 'failed' : attachment.url ? 'uploaded' : 'waiting'}>
      {attachment.bytes ? (
        <Thumbnail bytes={attachment.bytes} />
      ) : (
        <span className="zb-feedback-video">
          <MineIcon name="video" />
          <span>视频</span>
        </span>
      )}
      {attachment.uploading && (
        <span className="zb-feedback-tile-cover">
          <Spinner centred />
        </span>
      )}
      {failed && (
        <button type="button" className="zb-feedback-tile-cover" aria-label={`重新上传 ${attachment.name}`} onClick={onRetry}>
          <MineIcon name="retry" />
        </button>
      )}
      {!attachment.uploading && (attachment.url !== null || failed) && (
        <button type="button" className="zb-feedback-remove" aria-label={`移除附件 ${attachment.name}`} onClick={onRemove}>
          ×
        </button>
      )}
    </div>
  );
}

/**
 * Shows an image from memory through an object URL, so the preview needs no uploaded address and
 * also works for a failed upload.
 */
function Thumbnail({ bytes }: { bytes: Uint8Array }) {
  const [url, setUrl] = useState<string | null>(null);
  // An attachment keeps the same byte array, so the URL is made once per tile and not again on
  // each render.
  useEffect(() => {
    const address = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setUrl(address);
    // An object URL keeps its data alive until it is revoked or the document goes away, so it is
    // released on unmount or when the bytes change.
    return () => URL.revokeObjectURL(address);
  }, [bytes]);
  // The URL is set by the effect, after the first render, so at first nothing is drawn.
  return url ? <img className="zb-feedback-thumb" src={url} alt="" /> : null;
}

/**
 * Shows one earlier report. loadMine guarantees only that a report is an object, so each field is
 * checked here before use.
 */
function ReportCard({ report }: { report: Record<string, unknown> }) {
  // A missing status counts as pending, while any string other than 'pending' is shown as handled.
  const status = typeof report.status === 'string' ? report.status : 'pending';
  // Empty parts are dropped, so "a,,b" gives two images, and a value that isn't a string gives
  // none.
  const images = urlList(report.images);
  const videos = urlList(report.videos);
  const reply = typeof report.reply === 'string' ? report.reply : '';
  return (
    <article className="zb-feedback-card">
      <div className="zb-feedback-card-head">
        <span className="zb-feedback-badge" data-status={status === 'pending' ? 'pending' : 'done'}>
          {status === 'pending' ? '处理中' : '已处理'}
        </span>
        <span className="zb-feedback-time">{reportTime(report.createdAt)}</span>
      </div>
      <p className="zb-feedback-content">{typeof report.content === 'string' ? report.content : ''}</p>
      {(images.length > 0 || videos.length > 0) && (
        <div className="zb-feedback-card-files">
          {images.map((url, index) => (
            <div key={index} className="zb-feedback-card-thumb">
              <AppImage url={url} />
            </div>
          ))}
          {videos.length > 0 && <span className="zb-feedback-card-videos">视频 ×{videos.length}</span>}
        </div>
      )}
      {reply.length > 0 && <p className="zb-feedback-reply">官方回复：{reply}</p>}
    </article>
  );
}

function screenSize(): { width: number; height: number } | null {
  // The negated comparison also rejects undefined and NaN, which "<= 0" would let through. With
  // null, feedbackEnv returns an empty object and the report is sent without device facts.
  if (typeof window === 'undefined' || !(window.innerWidth > 0) || !(window.innerHeight > 0)) return null;
  return { width: window.innerWidth, height: window.innerHeight };
}
