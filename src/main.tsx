/*
 * Mounts the app shell in strict mode, but only after startUp has resolved; nothing is rendered
 * before that.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './app/AppShell';
import { startUp } from './app/startup';
import './ui/theme.css';

void startUp().then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppShell />
    </StrictMode>,
  );
});
