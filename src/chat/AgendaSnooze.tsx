/*
 * Shows one bell button whose look and action depend on `until`: null offers to silence the agent,
 * a date offers to undo it. The component keeps no state of its own. Each click asks for
 * confirmation, calls the server, and hands the new value to the owner through `onChange`, which
 * must pass it back as `until` for the button to change.
 */
import Bell from 'lucide-react/icons/bell';
import BellOff from 'lucide-react/icons/bell-off';
import { formatDateTime } from '../core/format';
import { alertDialog, confirmDialog } from '../ui/dialogs';
import { snoozeAgenda, unsnoozeAgenda } from './api';

/**
 * Only the request uses this number; the texts below spell out 24 themselves and must be changed
 * along with it.
 */
export const SnoozeHours = 24;

/** Silences the agent's proactive topics for a day, or lets it speak again. */
export function AgendaSnooze({
  agentId,
  name,
  until,
  onChange,
}: {
  agentId: string;
  name: string;
  until: Date | null;
  onChange: (until: Date | null) => void;
}) {
  const snooze = async () => {
    if (!(await confirmDialog('Замолчать все проактивные темы на 24 часа?'))) return;
    try {
      const end = await snoozeAgenda(agentId, SnoozeHours);
      // An unparsable end gives a `Date` whose time is NaN; like null, it leaves the owner's value
      // untouched.
      const date = end === null ? null : new Date(end);
      if (!date || Number.isNaN(date.getTime())) return;
      // Reported before the notice is awaited, so the button need not wait for it to be dismissed.
      onChange(date);
      await alertDialog(`${name} замолчен(а) на 24 часа`);
    } catch (error) {
      console.error('[chat] agenda snooze failed:', error);
    }
  };

  const unsnooze = async () => {
    if (!(await confirmDialog('Включить проактивные темы обратно?'))) return;
    try {
      if (!(await unsnoozeAgenda(agentId))) return;
      onChange(null);
      await alertDialog(`${name} снова может поднимать темы.`);
    } catch (error) {
      console.error('[chat] agenda unsnooze failed:', error);
    }
  };

  if (until) {
    const label = `${name} молчит до ${formatDateTime(until)} — нажми чтобы включить`;
    return (
      <button type="button" className="icon-button snoozed" title={label} aria-label={label} onClick={() => void unsnooze()}>
        <BellOff />
      </button>
    );
  }
  const label = 'Не беспокой сегодня (на 24 часа)';
  return (
    <button type="button" className="icon-button" title={label} aria-label={label} onClick={() => void snooze()}>
      <Bell />
    </button>
  );
}
