/*
 * Makes a link to one file for a chosen lifetime, then offers it for copying or sharing. The
 * dialog has two stages told apart by `link`: while it is null a lifetime can be chosen and a link
 * made; once it is set, the choice is locked and the link is shown with its two buttons. `share`
 * falls back to `copy` where sharing is not available, so the second button then copies too.
 */
import { DecoratedText } from '../../ui/DecoratedText';
import { useEffect, useId, useRef, useState } from 'react';
import { copyText } from '../../core/platform/clipboard';
import { canShare, shareLink } from '../../core/platform/share';
import { alertDialog } from '../../ui/dialogs';
import type { FileEntry, ShareExpiry } from '../api';
import { DialogFrame } from './DialogFrame';

/**
 * The order here is the order of the buttons; the dialog starts with '7d' chosen.
 */
export const ShareExpiries: { code: ShareExpiry; label: string }[] = [
  { code: '24h', label: '24 часа' },
  { code: '7d', label: '7 дней' },
  { code: '30d', label: '30 дней' },
  { code: 'never', label: 'Без срока' },
];

export interface ShareLinkDialogProps {
  file: FileEntry;
  /** The link, or null once the explorer has told why there is none. */
  createShareLink: (expiry: ShareExpiry) => Promise<string | null>;
  onClose: () => void;
}

export function ShareLinkDialog({ file, createShareLink, onClose }: ShareLinkDialogProps) {
  const [expiry, setExpiry] = useState<ShareExpiry>('7d');
  const [link, setLink] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const [copied, setCopied] = useState(false);
  const labelId = useId();
  const linkId = useId();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The cleanup reads `timer.current` at unmount, so it stops the timer set last, not the
  // undefined of the first render.
  useEffect(() => () => clearTimeout(timer.current), []);

  const create = async () => {
    // One link per opening: with a link present no other is made. After a null answer `link` stays
    // null and the button is free again, so the user can retry.
    if (creating || link) return;
    setCreating(true);
    const url = await createShareLink(expiry);
    setCreating(false);
    if (url) setLink(url);
  };

  const copy = async (url: string) => {
    try {
      await copyText(url);
      setCopied(true);
      // Without this, the timer of an earlier copy would end the new mark too soon: copies at 0
      // and 1.5 seconds keep "✓ Скопировано" until 3.5 seconds, not 2.
      clearTimeout(timer.current);
      timer.current = setTimeout(() => setCopied(false), 2000);
    } catch {
      await alertDialog('Не удалось скопировать. Выделите ссылку и скопируйте вручную.');
    }
  };

  const share = async (url: string) => {
    if (!canShare()) return copy(url);
    try {
      await shareLink(file.name, url);
    } catch (error) {
      // Logged without a dialog, whatever the reason for the rejection: the link stays on screen
      // and can still be copied.
      console.warn('nativeShare cancelled:', error);
    }
  };

  return (
    <DialogFrame title="Поделиться ссылкой" onClose={onClose}>
      <p className="files-subject"><span aria-hidden="true">📄 </span>{file.name}</p>
      <p id={labelId} className="files-label">
        Срок действия ссылки
      </p>
      <div className="files-choices" role="group" aria-labelledby={labelId}>
        {ShareExpiries.map((e) => (
          <button key={e.code} type="button" className="files-choice" aria-pressed={expiry === e.code} disabled={link !== null} onClick={() => setExpiry(e.code)}>
            {e.label}
          </button>
        ))}
      </div>
      {link === null ? (
        <div className="files-dialog-actions">
          <button type="button" className="btn" disabled={creating} onClick={() => void create()}>
            {creating ? 'Создаём...' : 'Создать ссылку'}
          </button>
        </div>
      ) : (
        <>
          <label className="files-label" htmlFor={linkId}>
            Ссылка
          </label>
          <input id={linkId} className="field" readOnly value={link} onFocus={(e) => e.currentTarget.select()} onClick={(e) => e.currentTarget.select()} />
          <div className="files-dialog-actions">
            <button type="button" className="btn btn-secondary" onClick={() => void copy(link)}>
              <DecoratedText text={copied ? '✓ Скопировано' : '📋 Скопировать'} />
            </button>
            <button type="button" className="btn" onClick={() => void share(link)}>
              <DecoratedText text="🔗 Поделиться" />
            </button>
          </div>
        </>
      )}
    </DialogFrame>
  );
}
