import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './core/AppShell';
import { startUp } from './core/startup';
import './ui/theme.css';

void startUp().then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  );
});
