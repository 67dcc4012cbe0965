import { useEffect, useRef, useState, type ComponentType } from 'react';
import { ModalLayer } from '../ui/ModalLayer';
import { AiApiSection } from './sections/AiApiSection';
import { BalanceSection } from './sections/BalanceSection';
import { CallsSection } from './sections/CallsSection';
import { EmailDomainSection } from './sections/EmailDomainSection';
import { FilesSection } from './sections/FilesSection';
import { IntegrationsSection } from './sections/IntegrationsSection';
import { KnowledgeBaseSection } from './sections/KnowledgeBaseSection';
import { MyAgentSection } from './sections/MyAgentSection';
import { DashboardSections, sectionTitle, shownSection, type SectionId } from './sectionList';
import { StatisticsSection } from './sections/StatisticsSection';
import './DashboardScreen.css';

const Components: Record<SectionId, ComponentType> = {
  'my-agent': MyAgentSection,
  'knowledge-base': KnowledgeBaseSection,
  balance: BalanceSection,
  calls: CallsSection,
  statistics: StatisticsSection,
  files: FilesSection,
  'ai-api': AiApiSection,
  integrations: IntegrationsSection,
  'email-domain': EmailDomainSection,
};

export interface DashboardScreenProps {
  onBack: () => void;
  /** The current section's id, as the page's address names it (an unknown id shows My agent). */
  section: string;
  onChooseSection: (id: SectionId) => void;
}

/**
 * The account dashboard: a header with the menu and the way back to the chat, a drawer of the
 * sections, and the current section, which exists only while it is the one shown. The section is
 * held by the page's address, so that reloading, going back and links keep it.
 */
export function DashboardScreen({ onBack, section: current, onChooseSection }: DashboardScreenProps) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const page = useRef<HTMLDivElement>(null);

  const toTop = () => {
    page.current?.scrollTo({ top: 0, behavior: 'instant' });
  };
  // A section that the address brings (back, forward, a link) starts at its top too.
  useEffect(() => {
    page.current?.scrollTo({ top: 0, behavior: 'instant' });
  }, [current]);

  const choose = (id: SectionId) => {
    // The current section again stays as it is: no reload, no new history entry.
    if (id !== current) onChooseSection(id);
    setDrawerOpen(false);
    toTop();
  };

  const shown = shownSection(current);
  const Section = Components[shown];

  return (
    <div className="dashboard" ref={page}>
      <header className="dashboard-header">
        <button
          type="button"
          className="dashboard-icon-button"
          aria-label="Меню"
          aria-haspopup="dialog"
          aria-expanded={drawerOpen}
          onClick={() => setDrawerOpen(true)}
        >
          ☰
        </button>
        <h1 className="dashboard-title">{sectionTitle(current)}</h1>
        <button type="button" className="btn btn-secondary dashboard-chat" onClick={onBack}>
          💬 Чат
        </button>
      </header>
      <main className="dashboard-content" aria-label={sectionTitle(current) || 'Личный кабинет'}>
        <Section key={shown} />
      </main>
      {drawerOpen && (
        <ModalLayer label="Разделы" className="dashboard-drawer" closeOnBackdrop onClose={() => setDrawerOpen(false)}>
          <div className="drawer-panel">
            <div className="drawer-head">
              <span className="drawer-logo">Vetra</span>
              <button type="button" className="dashboard-icon-button" aria-label="Закрыть" onClick={() => setDrawerOpen(false)}>
                ✕
              </button>
            </div>
            <nav aria-label="Разделы кабинета">
              <ul className="drawer-list">
                {DashboardSections.map((s) => (
                  <li key={s.id}>
                    <button
                      type="button"
                      className={s.id === shown ? 'drawer-item current' : 'drawer-item'}
                      aria-current={s.id === shown ? 'page' : undefined}
                      onClick={() => choose(s.id)}
                    >
                      <span className="drawer-icon" aria-hidden="true">
                        {s.icon}
                      </span>
                      {s.label}
                    </button>
                  </li>
                ))}
              </ul>
            </nav>
          </div>
        </ModalLayer>
      )}
    </div>
  );
}
