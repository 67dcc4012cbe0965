import type { CSSProperties, ReactNode } from 'react';
import { DecoratedText } from '../ui/DecoratedText';

/** The dashboard's colour roles: each carries one meaning wherever it is used. */
export const Colors = {
  green: '#22c55e',
  amber: '#f59e0b',
  red: '#ef4444',
  grey: '#888',
  indigo: '#6366f1',
} as const;

export type ColorRole = keyof typeof Colors;

/**
 * Text set in a role's colour on the dark cards: the same hue, light enough to read (4.5:1). Bars,
 * borders and tints keep the role's own colour.
 */
const TextShades: Record<string, string> = {
  [Colors.red]: '#f87171',
  [Colors.grey]: '#a1a1aa',
  [Colors.indigo]: '#a5b4fc',
};

export function readable(color: string): string {
  return TextShades[color] ?? color;
}

/** What a section shows where its data would be when the first load failed. */
export const LoadFailedText = 'Не удалось загрузить данные';

export function SectionCard({
  title,
  subtitle,
  children,
  style,
  label,
}: {
  title?: ReactNode;
  subtitle?: ReactNode;
  children?: ReactNode;
  style?: CSSProperties;
  /** A name for the card's region when it has no title. */
  label?: string;
}) {
  return (
    <section className="dash-card" style={style} aria-label={title === undefined ? label : undefined}>
      {title !== undefined && <h2 className="dash-card-title">{typeof title === 'string' ? <DecoratedText text={title} /> : title}</h2>}
      {subtitle !== undefined && <p className="dash-card-subtitle">{subtitle}</p>}
      {children}
    </section>
  );
}

export function StatCard({ value, label, color = Colors.indigo }: { value: string | number; label: string; color?: string }) {
  return (
    <div className="stat-card" style={{ borderColor: color }}>
      <div className="stat-card-value">{value}</div>
      <div className="stat-card-label">{label}</div>
    </div>
  );
}

/** A faint tint of a colour role, for backgrounds under text of that colour. */
export function tint(color: string, alpha = 0.15): string {
  const hex = color.replace('#', '');
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

export function Badge({ text, color = Colors.green }: { text: string; color?: string }) {
  return (
    <span className="badge" style={{ color: readable(color), background: tint(color) }}>
      {text}
    </span>
  );
}

export function CheckChip({ label, ok }: { label: string; ok: boolean }) {
  const color = ok ? Colors.green : Colors.red;
  return (
    <span className="check-chip" style={{ color: readable(color), background: tint(color) }}>
      <span aria-hidden="true">{ok ? '✓' : '✕'}</span> {label}
      <span className="visually-hidden">{ok ? ': в порядке' : ': не найдено'}</span>
    </span>
  );
}

/** A label and its value; shown only when the value is present and not empty. */
export function FieldRow({ label, value, mono = false }: { label: string; value: unknown; mono?: boolean }) {
  const shown = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value : '';
  if (shown === '') return null;
  return (
    <div className="field-row">
      <span className="field-row-label">{label}:</span>
      <span className={mono ? 'field-row-value mono' : 'field-row-value'}>{shown}</span>
    </div>
  );
}

export function MessageCard({ children }: { children: ReactNode }) {
  return (
    <SectionCard>
      <p className="dash-message">{children}</p>
    </SectionCard>
  );
}

export function LoadingCard() {
  return (
    <SectionCard>
      <p className="dash-message" role="status">
        Загрузка…
      </p>
    </SectionCard>
  );
}

/** A failed load: the text, and a way to try again. */
export function FailureNote({ text = LoadFailedText, onRetry }: { text?: string; onRetry?: () => void }) {
  return (
    <div className="dash-failure" role="alert">
      <span>{text}</span>
      {onRetry && (
        <button type="button" className="btn-link" onClick={onRetry}>
          Повторить
        </button>
      )}
    </div>
  );
}

export function FailureCard(props: { text?: string; onRetry?: () => void }) {
  return (
    <SectionCard>
      <FailureNote {...props} />
    </SectionCard>
  );
}

/** An address of another site: a new tab that cannot reach back into this page. */
export function ExternalLink({ href, children }: { href: string; children: ReactNode }) {
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}
