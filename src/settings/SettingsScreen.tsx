/*
 * Renders the settings screen from a snapshot of one SettingsController, which holds the balance,
 * ringtone and chat sound state. Clicks and changes call controller methods, and the snapshot they
 * produce re-renders the screen. The signed-in user and the agent come straight from storage
 * instead. The controller is started with a player around the hidden audio element after mounting,
 * and stopped when the screen goes away.
 */
import ArrowLeft from 'lucide-react/icons/arrow-left';
import Pause from 'lucide-react/icons/pause';
import Play from 'lucide-react/icons/play';
import Trash from 'lucide-react/icons/trash';
import Upload from 'lucide-react/icons/upload';
import { useEffect, useRef, useState, useSyncExternalStore, type ChangeEvent, type ReactNode } from 'react';
import { readStoredAgent, readStoredUser } from '../core/auth';
import { moneyOrNone } from '../core/format';
import { OwnRingtoneChoice } from '../core/soundPreferences';
import { OfflineBadge, useOnline } from '../ui/OfflineBadge';
import { agentLanguageName, asReceived } from './formatters';
import { PreviewPlayer } from './previewPlayer';
import { BuiltInRingtones } from './ringtones';
import { isSelected, SettingsController } from './settingsController';
import './SettingsScreen.css';

export const AppVersion = '4.2.3';
/**
 * Stands in for the failure reason while offline; the controller's reload on reconnection is what
 * makes its promise true.
 */
export const BalanceOfflineText = 'Нет связи: баланс покажется, когда она вернётся.';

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

/**
 * Takes finished text, so callers turn uncertain values into a string first, as asReceived does
 * with a missing name.
 */
function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="info-row">
      <span className="info-label">{label}</span>
      <span className="info-value">{value}</span>
    </div>
  );
}

/**
 * Without `onBack` the header has no back button.
 */
export function SettingsScreen({ onLogout, onBack }: { onLogout: () => void; onBack?: () => void }) {
  // The initializer form builds the controller once per mounted screen. Its constructor reads
  // storage, so a bare `new` here would repeat those reads on every render and lose the state.
  const [controller] = useState(() => new SettingsController());
  // React calls both methods detached from the controller, so they must work without `this`. The
  // snapshot must also stay the same object between updates, or React would keep re-rendering.
  const { balance, balanceFailure, selected, previewId, own, chatSound } = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const online = useOnline();
  const audio = useRef<HTMLAudioElement>(null);
  const chooser = useRef<HTMLInputElement>(null);

  // Read again on each render but not subscribed to: a change in storage appears only when
  // something else causes a render.
  const user = readStoredUser();
  const agent = readStoredAgent();

  // Effects run after the elements are attached, and the audio element is rendered
  // unconditionally, so the ref is filled here. Putting that element behind a condition would
  // break the assertion. The cleanup silences a playing preview, drops the connection listener and
  // makes late balance replies be ignored.
  useEffect(() => {
    controller.start(new PreviewPlayer(audio.current!));
    return () => controller.stop();
  }, [controller]);

  function onFileChosen(event: ChangeEvent<HTMLInputElement>): void {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // A cancelled chooser can leave the list empty; the current ringtone then stays.
    if (!file) return;
    // Browsers fire no change event when the same file is picked twice, so the input is emptied to
    // let the user retry it. The File already taken stays usable.
    input.value = '';
    void controller.chooseOwnFile(file);
  }

  // Waits for the stored sign-in to be cleared, so `onLogout` does not run while it is still
  // there.
  async function signOut(): Promise<void> {
    await controller.signOut();
    onLogout();
  }

  // An empty address makes the avatar show "U" instead of a first letter.
  const email = typeof user?.email === 'string' ? user.email : '';
  // Fits the middle of the notification sentence, hence a lowercase word as fallback; the agent
  // section shows "—" for the same missing name.
  const agentName = typeof agent?.name === 'string' && agent.name ? agent.name : 'агент';
  // Copies the shared list rather than adding to it; the own ringtone comes last, so five rows
  // become six.
  const ringtones = own ? [...BuiltInRingtones, own] : BuiltInRingtones;

  // The two balance sections exclude each other. A loaded balance stays visible even if a later
  // reload fails, the failure text needs a failure with no balance, and neither shows while the
  // first load is pending.
  return (
    <main className="settings-screen" aria-labelledby="settings-title">
      <header className="settings-header">
        {onBack && (
          <button type="button" className="icon-button" aria-label="Назад" onClick={onBack}>
            <ArrowLeft className="icon" />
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

        {!balance && balanceFailure !== null && (
          <Section title="Баланс">
            <p className="settings-failed">{online ? balanceFailure : BalanceOfflineText}</p>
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
              // The own row matches both "custom" and its own data URL, so a choice stored in the
              // older form is still marked.
              const checked = isSelected(entry, selected);
              // The star tells the own ringtone apart in the buttons' spoken names, even if it
              // shares a name with a built-in one.
              const label = entry.custom ? `${entry.name} *` : entry.name;
              // The controller keeps a single preview id, so starting another row turns this one
              // back to Play.
              const playing = previewId === entry.id;
              return (
                <div key={entry.id} className={checked ? 'ringtone-row selected' : 'ringtone-row'}>
                  <label className="ringtone-choice">
                    <input
                      type="radio"
                      name="ringtone"
                      className="covering-input"
                      checked={checked}
                      onChange={() => controller.selectRingtone(entry.custom ? OwnRingtoneChoice : entry.file)}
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
                    onClick={() => controller.togglePreview(entry)}
                  >
                    {playing ? <Pause className="icon" /> : <Play className="icon" />}
                  </button>
                  {entry.custom && (
                    <button type="button" className="icon-button danger" aria-label={`Удалить «${label}»`} onClick={() => void controller.deleteOwn(entry)}>
                      <Trash className="icon" />
                    </button>
                  )}
                </div>
              );
            })}
          </div>
          <input ref={chooser} type="file" accept="audio/*" hidden data-testid="ringtone-file" onChange={onFileChosen} />
          <button type="button" className="btn btn-secondary upload-button" onClick={() => chooser.current?.click()}>
            <Upload className="icon" />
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
              onChange={(e) => controller.switchChatSound(e.currentTarget.checked)}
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
