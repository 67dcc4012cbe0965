import AtSign from 'lucide-react/icons/at-sign';
import BookOpen from 'lucide-react/icons/book-open';
import Bot from 'lucide-react/icons/bot';
import ChartColumn from 'lucide-react/icons/chart-column';
import CreditCard from 'lucide-react/icons/credit-card';
import Folder from 'lucide-react/icons/folder';
import Menu from 'lucide-react/icons/menu';
import Phone from 'lucide-react/icons/phone';
import Plug from 'lucide-react/icons/plug';
import Settings from 'lucide-react/icons/settings';
import X from 'lucide-react/icons/x';
import type { LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { DecoratedText } from '../ui/DecoratedText';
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

const Icons: Record<SectionId, LucideIcon> = {
  'my-agent': Bot,
  'knowledge-base': BookOpen,
  balance: CreditCard,
  calls: Phone,
  statistics: ChartColumn,
  files: Folder,
  'ai-api': Plug,
  integrations: Settings,
  'email-domain': AtSign,
};

/**
 * The Record type ties this table to SectionId: an id added there without a component here fails
 * to compile. A component with required props does not fit, because the sections are rendered with
 * none.
 */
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
  // A section the address brings (the browser's back or forward) closes a drawer left open.
  const [shownSectionId, setShownSectionId] = useState(current);
  if (shownSectionId !== current) {
    setShownSectionId(current);
    setDrawerOpen(false);
  }

  const toTop = () => {
    page.current?.scrollTo({ top: 0, behavior: 'instant' });
  };
  // A section that the address brings (back, forward, a link) starts at its top too.
  useEffect(() => {
    page.current?.scrollTo({ top: 0, behavior: 'instant' });
  }, [current]);

  // A section chosen in the drawer takes focus to its heading once the drawer has gone, rather than
  // back to the menu button: a screen reader reads where the user now is, and Tab goes on from there.
  const headingWanted = useRef(false);
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    if (drawerOpen || !headingWanted.current) return;
    headingWanted.current = false;
    heading.current?.focus();
  }, [drawerOpen, current]);

  const choose = (id: SectionId) => {
    // The current section again stays as it is: no reload, no new history entry.
    if (id !== current) onChooseSection(id);
    headingWanted.current = true;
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
          <Menu />
        </button>
        <h1 ref={heading} className="dashboard-title" tabIndex={-1}>
          {sectionTitle(current)}
        </h1>
        <button type="button" className="btn btn-secondary dashboard-chat" onClick={onBack}>
          <DecoratedText text="💬 Чат" />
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
                <X />
              </button>
            </div>
            <nav aria-label="Разделы кабинета">
              <ul className="drawer-list">
                {DashboardSections.map((s) => {
                  const SectionIcon = Icons[s.id];
                  return (
                    <li key={s.id}>
                      <button
                        type="button"
                        className={s.id === shown ? 'drawer-item current' : 'drawer-item'}
                        aria-current={s.id === shown ? 'page' : undefined}
                        onClick={() => choose(s.id)}
                      >
                        <span className="drawer-icon">
                          <SectionIcon size={20} />
                        </span>
                        {s.label}
                      </button>
                    </li>
                  );
                })}
              </ul>
            </nav>
          </div>
        </ModalLayer>
      )}
    </div>
  );
}
