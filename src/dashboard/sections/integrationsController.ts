/*
 * Holds the state of the integrations section: the Telegram status of the stored agent, the chosen
 * filter and the copy mark of the agent id. Starting and disconnecting both go through one reload,
 * which skips the request when no agent is stored. The catalogue itself is not kept here, only the
 * values it is built and filtered from.
 */
import { getJson, pathOf, send, storedAgentId, type TelegramStatus } from '../api';
import { CopyMarks } from '../copyMark';
import { text } from '../replyValues';
import type { IntegrationFilter } from './integrations';
import { Store } from '../../core/store';
import { runAction, SectionData } from '../sectionData';

interface IntegrationsUi {
  filter: IntegrationFilter;
  copied: string | null;
  copyFailed: string | null;
}

export class IntegrationsController extends Store<IntegrationsUi> {
  readonly data = new SectionData<{ telegram: TelegramStatus }, string>('IntegrationsSection', {
    telegram: async (agentId, signal) => {
      const body = await getJson(pathOf`/telegram/status/${agentId}`, signal);
      // Only a literal true means connected, and an empty name or chat id becomes undefined, so
      // readers have one form of "absent" to check.
      return { connected: body.connected === true, username: text(body.username) || undefined, chatId: text(body.chatId) || undefined };
    },
  });
  private readonly marks = new CopyMarks((m) => this.update(m), 2000);

  constructor() {
    super({ filter: 'all', copied: null, copyFailed: null });
  }

  start(): void {
    this.data.revive();
    void this.reload();
  }

  stop(): void {
    this.data.stop();
    this.marks.dispose();
  }

  reload(): Promise<void> {
    const agentId = storedAgentId();
    if (!agentId) {
      this.data.skip();
      return Promise.resolve();
    }
    return this.data.load(agentId);
  }

  setFilter(filter: IntegrationFilter): void {
    this.update({ filter });
  }

  disconnect(): Promise<boolean> {
    return runAction({
      confirm: 'Отключить Telegram?',
      confirmLabel: 'Отключить',
      name: 'disconnect',
      failure: 'Не удалось отключить',
      // The agent id is read when the action runs, not when the button was drawn.
      run: () => {
        const agentId = storedAgentId();
        // A rejection makes the missing agent a failed action, and no request goes out with an
        // empty id in its path.
        if (!agentId) return Promise.reject(new Error('no stored agent'));
        return send(pathOf`/telegram/disconnect/${agentId}`, { method: 'POST' });
      },
      after: () => this.reload(),
      isAlive: () => this.data.isAlive,
    });
  }

  copyAgentId(id: string): Promise<boolean> {
    return this.marks.copyFrom('agent-id', id);
  }
}
