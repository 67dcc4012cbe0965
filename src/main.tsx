import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppShell } from './app/AppShell';
import { startUp } from './app/startup';
import { ScreenBoundary } from './ui/ScreenBoundary';
import './ui/theme.css';

void startUp().then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      {/* The last resort: each screen has a boundary of its own, so only the shell's own faults come here. */}
      <ScreenBoundary title="Vetra" logName="app">
        <AppShell />
      </ScreenBoundary>
    </StrictMode>,
  );
});
