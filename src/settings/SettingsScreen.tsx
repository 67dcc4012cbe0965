import { useEffect, useRef, useState, type ChangeEvent, type ReactNode } from 'react';
import { clearStoredSignIn, readStoredAgent, readStoredUser, readToken } from '../core/auth';
import { moneyOrNone } from '../core/format';
import { Keys } from '../core/keys';
import { ringtoneId } from '../core/pushRegistration';
import {
  DefaultRingtone,
  isChatSoundOn,
  OwnRingtoneChoice,
  readCustomRingtone,
  storeCustomRingtone,
  type RingtoneEntry,
} from '../core/soundPreferences';
import { onConnectionReturn } from '../core/platform/network';
import { vetraStorage } from '../core/vetraStorage';
import { alertDialog, confirmDialog } from '../ui/dialogs';
import { OfflineBadge, useOnline } from '../ui/OfflineBadge';
import { fetchBalance, syncRingtone, uploadCustomRingtone, type UploadOutcome } from './api';
import { agentLanguageName, asReceived } from './formatters';
import { PreviewPlayer } from './previewPlayer';
import { BuiltInRingtones, MaxOwnRingtoneBytes, ownRingtoneName } from './ringtones';
import './SettingsScreen.css';

export const AppVersion = '4.2.3';
const QuotaText = 'Не удалось сохранить рингтон: в памяти браузера не хватает места. Выберите файл поменьше.';
const ReadFailedText = 'Не удалось прочитать файл.';
export const BalanceFailedText = 'Не удалось загрузить баланс.';
export const BalanceOfflineText = 'Нет связи: баланс покажется, когда она вернётся.';

/** What the user reads when the service would not keep the chosen file. */
export function ringtoneRefusedText(outcome: Extract<UploadOutcome, { kind: 'refused' }>): string {
  const reason =
    outcome.status === 415
      ? 'это не звуковой файл'
      : outcome.status === 413
        ? 'файл больше 2 МБ'
        : `ошибка ${outcome.status}`;
  return `Сервер не принял рингтон: ${reason}. Выбран прежний рингтон.`;
}

type Balance = Awaited<ReturnType<typeof fetchBalance>>;

function Icon({ name }: { name: string }) {
  return (
    <svg className="icon" aria-hidden="true">
      <use href={`/icons.svg#${name}`} />
    </svg>
  );
}

function Section({ title, children, icon }: { title: string; children: ReactNode; icon?: ReactNode }) {
  return (
    <section className="settings-section" aria-label={title}>
      <h2 className="settings-section-title">
        {icon}
        {title}
      </h2>
      <div className="settings-card">{children}</div>
    </section>
  );
}

function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="info-row">
      <span className="info-label">{label}</span>
      <span className="info-value">{value}</span>
    </div>
  );
}

function mediaTypeOf(dataUrl: string): string {
  return /^data:([^;,]+)/.exec(dataUrl)?.[1] ?? 'audio/wav';
}

/** Restores a key to what it held before a failed write. */
function restoreKey(key: string, value: string | null): void {
  if (value === null) void vetraStorage.remove(key);
  else void vetraStorage.set(key, value);
}

export function SettingsScreen({ onLogout, onBack }: { onLogout: () => void; onBack?: () => void }) {
  const [balance, setBalance] = useState<Balance | null>(null);
  const [balanceFailed, setBalanceFailed] = useState(false);
  const online = useOnline();
  const [selected, setSelected] = useState(() => vetraStorage.get(Keys.ringtone) || DefaultRingtone);
  const [previewId, setPreviewId] = useState<string | null>(null);
  const [own, setOwn] = useState<RingtoneEntry | null>(readCustomRingtone);
  const [chatSound, setChatSound] = useState(isChatSoundOn);
  const audio = useRef<HTMLAudioElement>(null);
  const player = useRef<PreviewPlayer | null>(null);
  const chooser = useRef<HTMLInputElement>(null);

  const user = readStoredUser();
  const agent = readStoredAgent();

  useEffect(() => {
    let shown = true;
    const load = () =>
      fetchBalance().then(
        (summary) => {
          if (!shown) return;
          setBalance(summary);
          setBalanceFailed(false);
        },
        (error: unknown) => {
          console.warn('[Settings] balance not shown:', error);
          if (shown) setBalanceFailed(true);
        },
      );
    void load();
    const stopWatch = onConnectionReturn(() => void load());
    player.current = new PreviewPlayer(audio.current!);
    return () => {
      shown = false;
      stopWatch();
      player.current?.stop();
    };
  }, []);

  const isSelected = (entry: RingtoneEntry) =>
    entry.custom ? selected === OwnRingtoneChoice || selected === entry.file : selected === entry.file;

  function selectRingtone(choice: string): void {
    void vetraStorage.set(Keys.ringtone, choice);
    setSelected(choice);
    const token = readToken();
    if (choice.startsWith('data:') || !token) return;
    void tellService(choice, token);
  }

  async function tellService(choice: string, token: string): Promise<void> {
    const reply = await syncRingtone(ringtoneId(choice), token);
    // The service refuses "custom" when it never got the file (an upload that failed): send it now.
    const ownFile = choice === OwnRingtoneChoice ? readCustomRingtone() : null;
    if (reply && !reply.ok && ownFile) await uploadCustomRingtone(ownFile.file, mediaTypeOf(ownFile.file), token);
  }

  function togglePreview(entry: RingtoneEntry): void {
    player.current?.stop();
    if (previewId === entry.id) {
      setPreviewId(null);
      return;
    }
    setPreviewId(entry.id);
    player.current?.play(entry.file, () => setPreviewId((id) => (id === entry.id ? null : id)));
  }

  function adoptOwnRingtone(name: string, dataUrl: string, mime: string): void {
    const before = { choice: vetraStorage.get(Keys.ringtone), own: vetraStorage.get(Keys.customRingtone) };
    try {
      // The choice goes first: an older client's data URL there would take the room the new file needs.
      void vetraStorage.set(Keys.ringtone, OwnRingtoneChoice);
      void storeCustomRingtone(name, dataUrl);
    } catch (error) {
      console.warn('[Ringtone] not stored:', error);
      restoreKey(Keys.ringtone, before.choice);
      restoreKey(Keys.customRingtone, before.own);
      void alertDialog(QuotaText);
      return;
    }
    if (previewId === 'custom') {
      player.current?.stop();
      setPreviewId(null);
    }
    const ownBefore = own;
    const selectedBefore = selected;
    setOwn({ id: 'custom', name, file: dataUrl, custom: true });
    setSelected(OwnRingtoneChoice);
    const token = readToken();
    if (!token) return;
    void uploadCustomRingtone(dataUrl, mime, token).then((outcome) => {
      // Only a refusal undoes the choice: a file that could not be sent yet goes with the next sync.
      if (outcome.kind !== 'refused' || outcome.status === 401) return;
      restoreKey(Keys.ringtone, before.choice);
      restoreKey(Keys.customRingtone, before.own);
      setOwn(ownBefore);
      setSelected(selectedBefore);
      void alertDialog(ringtoneRefusedText(outcome));
    });
  }

  function onFileChosen(event: ChangeEvent<HTMLInputElement>): void {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    input.value = '';
    if (file.size > MaxOwnRingtoneBytes) {
      void alertDialog('Максимум 2 МБ');
      return;
    }
    const reader = new FileReader();
    reader.onload = () => {
      if (typeof reader.result === 'string') adoptOwnRingtone(ownRingtoneName(file.name), reader.result, file.type || 'audio/wav');
    };
    reader.onerror = () => void alertDialog(ReadFailedText);
    reader.readAsDataURL(file);
  }

  async function deleteOwn(entry: RingtoneEntry): Promise<void> {
    if (!(await confirmDialog(`Удалить рингтон «${entry.name}»?`, { confirmLabel: 'Удалить', danger: true }))) return;
    void vetraStorage.remove(Keys.customRingtone);
    setOwn(null);
    if (previewId === entry.id) {
      player.current?.stop();
      setPreviewId(null);
    }
    if (isSelected(entry)) selectRingtone(DefaultRingtone);
  }

  function switchChatSound(on: boolean): void {
    setChatSound(on);
    void vetraStorage.set(Keys.chatSound, on ? 'true' : 'false');
  }

  async function signOut(): Promise<void> {
    await clearStoredSignIn();
    onLogout();
  }

  const email = typeof user?.email === 'string' ? user.email : '';
  const agentName = typeof agent?.name === 'string' && agent.name ? agent.name : 'агент';
  const ringtones = own ? [...BuiltInRingtones, own] : BuiltInRingtones;

  return (
    <main className="settings-screen" aria-labelledby="settings-title">
      <header className="settings-header">
        {onBack && (
          <button type="button" className="icon-button" aria-label="Назад" onClick={onBack}>
            <Icon name="back" />
          </button>
        )}
        <h1 id="settings-title">Настройки</h1>
        {!online && <OfflineBadge className="settings-offline" />}
      </header>

      <div className="settings-body">
        <Section title="Профиль">
          <div className="profile">
            <div className="avatar" aria-hidden="true">
              {email ? email[0]!.toUpperCase() : 'U'}
            </div>
            <div className="profile-text">
              <div className="profile-email">{email}</div>
              <div className="profile-role">{user?.isAdmin === true ? 'Администратор' : 'Клиент'}</div>
            </div>
          </div>
        </Section>

        {agent && (
          <Section title="AI Агент" icon={<img className="section-spark" src="/spark.svg" alt="" />}>
            <InfoRow label="Имя" value={asReceived(agent.name)} />
            <InfoRow label="Язык" value={agentLanguageName(agent.language)} />
            {agent.owner_name && <InfoRow label="Владелец" value={agent.owner_name} />}
            {agent.phone_number && <InfoRow label="Номер" value={agent.phone_number} />}
          </Section>
        )}

        {!balance && balanceFailed && (
          <Section title="Баланс">
            <p className="settings-failed">{online ? BalanceFailedText : BalanceOfflineText}</p>
          </Section>
        )}

        {balance && (
          <Section title="Баланс">
            <div className="balance">
              <div className="figure">
                <span className="figure-value">{moneyOrNone(balance.balance)}</span>
                <span className="figure-caption">Баланс</span>
              </div>
              <div className="figure">
                <span className="figure-value">{moneyOrNone(balance.monthSpend)}</span>
                <span className="figure-caption">Расход / мес</span>
              </div>
              <div className="figure">
                <span className="figure-value">{asReceived(balance.minutesLeft)}</span>
                <span className="figure-caption">Минут осталось</span>
              </div>
            </div>
          </Section>
        )}

        <Section title="Рингтон">
          {/* Native radios: one Tab stop for the group, and the arrow keys move and choose. */}
          <div className="ringtones" role="radiogroup" aria-label="Рингтон">
            {ringtones.map((entry) => {
              const checked = isSelected(entry);
              const label = entry.custom ? `${entry.name} *` : entry.name;
              const playing = previewId === entry.id;
              return (
                <div key={entry.id} className={checked ? 'ringtone-row selected' : 'ringtone-row'}>
                  <label className="ringtone-choice">
                    <input
                      type="radio"
                      name="ringtone"
                      className="radio-input"
                      checked={checked}
                      onChange={() => selectRingtone(entry.custom ? OwnRingtoneChoice : entry.file)}
                    />
                    <span className="radio-mark" aria-hidden="true" />
                    <span className="ringtone-name">{entry.name}</span>
                    {entry.custom && <span className="ringtone-own-mark"> *</span>}
                  </label>
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={playing ? `Остановить «${label}»` : `Прослушать «${label}»`}
                    aria-pressed={playing}
                    onClick={() => togglePreview(entry)}
                  >
                    <Icon name={playing ? 'pause' : 'play'} />
                  </button>
                  {entry.custom && (
                    <button type="button" className="icon-button danger" aria-label={`Удалить «${label}»`} onClick={() => void deleteOwn(entry)}>
                      <Icon name="trash" />
                    </button>
                  )}
                </div>
              );
            })}
          </div>
          <input ref={chooser} type="file" accept="audio/*" hidden data-testid="ringtone-file" onChange={onFileChosen} />
          <button type="button" className="btn btn-secondary upload-button" onClick={() => chooser.current?.click()}>
            <Icon name="upload" />
            Загрузить свой
          </button>
          <audio ref={audio} preload="none" data-testid="ringtone-preview" />
        </Section>

        <Section title="Уведомления">
          <label className="switch-row">
            <span className="switch-text">
              <span className="switch-title">Звук проактивных сообщений</span>
              <span className="switch-line">Сигнал когда {agentName} пишет сам(а) (не в ответ на ваше сообщение)</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              className="switch"
              checked={chatSound}
              onChange={(e) => switchChatSound(e.currentTarget.checked)}
            />
          </label>
        </Section>

        <Section title="О приложении">
          <InfoRow label="Версия" value={AppVersion} />
          <InfoRow label="Платформа" value="Vetra AI Secretary" />
        </Section>

        <button type="button" className="btn btn-danger sign-out" onClick={() => void signOut()}>
          Выйти
        </button>
      </div>
    </main>
  );
}
