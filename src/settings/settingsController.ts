import { clearStoredSignIn, readToken } from '../core/auth';
import { failureMessage } from '../core/http';
import { Keys } from '../core/keys';
import { onConnectionReturn } from '../core/platform/network';
import { ringtoneId } from '../core/pushRegistration';
import {
  DefaultRingtone,
  isChatSoundOn,
  OwnRingtoneChoice,
  readCustomRingtone,
  storeCustomRingtone,
  type RingtoneEntry,
} from '../core/soundPreferences';
import { Store } from '../core/store';
import { vetraStorage } from '../core/vetraStorage';
import { alertDialog, confirmDialog } from '../ui/dialogs';
import { fetchBalance, syncRingtone, uploadCustomRingtone, type UploadOutcome } from './api';
import { MaxOwnRingtoneBytes, ownRingtoneName } from './ringtones';

export const QuotaText = 'Не удалось сохранить рингтон: в памяти браузера не хватает места. Выберите файл поменьше.';
export const ReadFailedText = 'Не удалось прочитать файл.';
export const TooLargeText = 'Максимум 2 МБ';

export type Balance = Awaited<ReturnType<typeof fetchBalance>>;

/** What the user reads when the service would not keep the chosen file. */
export function ringtoneRefusedText({ failure }: Extract<UploadOutcome, { kind: 'refused' }>): string {
  const reason = failure.status === 415 ? 'это не звуковой файл' : failure.status === 413 ? 'файл больше 2 МБ' : withoutStop(failure.message);
  return `Рингтон не сохранён: ${reason}. Выбран прежний рингтон.`;
}

/** The balance's failure with its reason, as one sentence. */
export function balanceFailedText(error: unknown): string {
  return `Не удалось загрузить баланс: ${withoutStop(failureMessage(error) || 'ошибка')}.`;
}

/** A reason that ends a sentence of ours must not bring its own full stop. */
const withoutStop = (text: string) => text.replace(/\.$/, '');

/** Plays one ringtone at a time; the screen's audio element lies behind it. */
export interface RingtonePreview {
  /** `onEnded` runs when the sound ends, and when the browser refuses to start it. */
  play(file: string, onEnded: () => void): void;
  stop(): void;
}

/** What the settings need from the outside world; the browser's versions are the default. */
export interface SettingsServices {
  token(): string | null;
  fetchBalance(): Promise<Balance>;
  /** Resolves with the service's reply, or null when it could not be sent. */
  syncRingtone(name: string, token: string): Promise<Response | null>;
  uploadRingtone(dataUrl: string, mime: string, token: string): Promise<UploadOutcome>;
  /** The key-value store; `set` throws when the store refuses the write (its quota). */
  storage: Pick<typeof vetraStorage, 'get' | 'set' | 'remove'>;
  readOwnRingtone(): RingtoneEntry | null;
  storeOwnRingtone(name: string, dataUrl: string): Promise<void>;
  chatSoundOn(): boolean;
  /** Reads a chosen file as a data URL. */
  readFile(file: File): Promise<string>;
  onConnectionReturn(listener: () => void): () => void;
  alert(text: string): Promise<void>;
  confirm(text: string, options: { confirmLabel: string; danger: boolean }): Promise<boolean>;
  clearSignIn(): Promise<void>;
}

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('Not a data URL')));
    reader.onerror = () => reject(reader.error ?? new Error('Unreadable file'));
    reader.readAsDataURL(file);
  });
}

export const browserSettingsServices: SettingsServices = {
  token: readToken,
  fetchBalance,
  syncRingtone,
  uploadRingtone: uploadCustomRingtone,
  storage: vetraStorage,
  readOwnRingtone: readCustomRingtone,
  storeOwnRingtone: storeCustomRingtone,
  chatSoundOn: isChatSoundOn,
  readFile: readAsDataUrl,
  onConnectionReturn,
  alert: alertDialog,
  confirm: confirmDialog,
  clearSignIn: clearStoredSignIn,
};

export interface SettingsState {
  balance: Balance | null;
  /** Why the newest balance load failed, null when it did not (a balance shown before stays). */
  balanceFailure: string | null;
  /** What `vetra_ringtone` holds: a built-in sound's path, "custom", or an older client's data URL. */
  selected: string;
  /** The row whose sound is playing. */
  previewId: string | null;
  own: RingtoneEntry | null;
  chatSound: boolean;
}

/** Whether `selected` (what `vetra_ringtone` holds) chooses this row; an older client stored the own file's data URL itself. */
export function isSelected(entry: RingtoneEntry, selected: string): boolean {
  return entry.custom ? selected === OwnRingtoneChoice || selected === entry.file : selected === entry.file;
}

function mediaTypeOf(dataUrl: string): string {
  return /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? 'audio/wav';
}

/** The settings screen's state and rules: the balance, the ringtone choice and preview, the chat sound, sign-out. */
export class SettingsController extends Store<SettingsState> {
  private preview: RingtonePreview | null = null;
  private shown = false;
  private stopWatch: (() => void) | null = null;

  constructor(private readonly services: SettingsServices = browserSettingsServices) {
    super({
      balance: null,
      balanceFailure: null,
      selected: services.storage.get(Keys.ringtone) || DefaultRingtone,
      previewId: null,
      own: services.readOwnRingtone(),
      chatSound: services.chatSoundOn(),
    });
  }

  /** The screen is shown: the balance loads now and again whenever the connection comes back. */
  start(preview: RingtonePreview): void {
    this.preview = preview;
    this.shown = true;
    void this.loadBalance();
    this.stopWatch = this.services.onConnectionReturn(() => void this.loadBalance());
  }

  stop(): void {
    this.shown = false;
    this.stopWatch?.();
    this.stopWatch = null;
    this.preview?.stop();
  }

  private async loadBalance(): Promise<void> {
    try {
      const balance = await this.services.fetchBalance();
      if (this.shown) this.update({ balance, balanceFailure: null });
    } catch (error) {
      console.warn('[Settings] balance not shown:', error);
      if (this.shown) this.update({ balanceFailure: balanceFailedText(error) });
    }
  }

  /** A built-in sound's path, or "custom" for the own one. */
  selectRingtone(choice: string): void {
    void this.services.storage.set(Keys.ringtone, choice);
    this.update({ selected: choice });
    const token = this.services.token();
    if (choice.startsWith('data:') || !token) return;
    void this.tellService(choice, token);
  }

  private async tellService(choice: string, token: string): Promise<void> {
    const reply = await this.services.syncRingtone(ringtoneId(choice), token);
    // The service refuses "custom" when it never got the file (an upload that failed): send it now.
    const ownFile = choice === OwnRingtoneChoice ? this.services.readOwnRingtone() : null;
    if (reply && !reply.ok && ownFile) await this.services.uploadRingtone(ownFile.file, mediaTypeOf(ownFile.file), token);
  }

  togglePreview(entry: RingtoneEntry): void {
    this.preview?.stop();
    if (this.state.previewId === entry.id) {
      this.update({ previewId: null });
      return;
    }
    this.update({ previewId: entry.id });
    this.preview?.play(entry.file, () => {
      if (this.state.previewId === entry.id) this.update({ previewId: null });
    });
  }

  private stopPreviewOf(id: string): void {
    if (this.state.previewId !== id) return;
    this.preview?.stop();
    this.update({ previewId: null });
  }

  /** Restores a key to what it held before a failed write. */
  private restoreKey(key: string, value: string | null): void {
    if (value === null) void this.services.storage.remove(key);
    else void this.services.storage.set(key, value);
  }

  /** A file the user chose as their own ringtone. */
  async chooseOwnFile(file: File): Promise<void> {
    if (file.size > MaxOwnRingtoneBytes) {
      void this.services.alert(TooLargeText);
      return;
    }
    let dataUrl: string;
    try {
      dataUrl = await this.services.readFile(file);
    } catch (error) {
      console.warn('[Ringtone] file not read:', error);
      void this.services.alert(ReadFailedText);
      return;
    }
    this.adoptOwnRingtone(ownRingtoneName(file.name), dataUrl, file.type || 'audio/wav');
  }

  private adoptOwnRingtone(name: string, dataUrl: string, mime: string): void {
    const { storage } = this.services;
    const before = { choice: storage.get(Keys.ringtone), own: storage.get(Keys.customRingtone) };
    try {
      // The choice goes first: an older client's data URL there would take the room the new file needs.
      void storage.set(Keys.ringtone, OwnRingtoneChoice);
      void this.services.storeOwnRingtone(name, dataUrl);
    } catch (error) {
      console.warn('[Ringtone] not stored:', error);
      this.restoreKey(Keys.ringtone, before.choice);
      this.restoreKey(Keys.customRingtone, before.own);
      void this.services.alert(QuotaText);
      return;
    }
    this.stopPreviewOf('custom');
    const { own: ownBefore, selected: selectedBefore } = this.state;
    this.update({ own: { id: 'custom', name, file: dataUrl, custom: true }, selected: OwnRingtoneChoice });
    const token = this.services.token();
    if (!token) return;
    void this.services.uploadRingtone(dataUrl, mime, token).then((outcome) => {
      // Only a refusal undoes the choice: a file that could not be sent yet goes with the next sync.
      if (outcome.kind !== 'refused' || outcome.failure.status === 401) return;
      this.restoreKey(Keys.ringtone, before.choice);
      this.restoreKey(Keys.customRingtone, before.own);
      this.update({ own: ownBefore, selected: selectedBefore });
      void this.services.alert(ringtoneRefusedText(outcome));
    });
  }

  async deleteOwn(entry: RingtoneEntry): Promise<void> {
    if (!(await this.services.confirm(`Удалить рингтон «${entry.name}»?`, { confirmLabel: 'Удалить', danger: true }))) return;
    void this.services.storage.remove(Keys.customRingtone);
    const wasSelected = isSelected(entry, this.state.selected);
    this.update({ own: null });
    this.stopPreviewOf(entry.id);
    if (wasSelected) this.selectRingtone(DefaultRingtone);
  }

  switchChatSound(on: boolean): void {
    this.update({ chatSound: on });
    void this.services.storage.set(Keys.chatSound, on ? 'true' : 'false');
  }

  /** Settles once the stored sign-in is gone. */
  signOut(): Promise<void> {
    return this.services.clearSignIn();
  }
}
