export const CLIPBOARD_SERVICE = 'clipboard';

export interface ClipboardService {
  /** The clipboard's text; empty when nothing can be read. */
  readText(): string;
  /** False when no clipboard tool answers. */
  writeText(text: string): boolean;
}
