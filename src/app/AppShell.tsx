import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { styleStatusBar, watchAppState } from '../telephony/appChrome';
import { useCallScreens } from '../telephony/callScreens';
import { registerPushNotifications, type PushData } from '../telephony/push';
import { clearStoredSignIn, readStoredAgent, readToken } from '../core/auth';
import { Keys } from '../core/keys';
import { exitApp, onBackButton } from '../core/platform/app';
import { addressFragment, onFragmentChange, showFragment } from '../core/platform/pageAddress';
import { onPhone } from '../core/platform/platform';
import { sendKeptPushToken, sendPushToken } from '../core/pushRegistration';
import { onSessionEnded } from '../core/session';
import { TextKeeper } from '../core/text';
import { vetraStorage } from '../core/vetraStorage';
import { backStack } from '../ui/backStack';
import { alertDialog, DialogHost } from '../ui/dialogs';
import { ScreenBoundary } from '../ui/ScreenBoundary';
import { LoginScreen } from './LoginScreen';
import { allowedScreen, backAction, initialTopScreen, type TopScreen } from './navigation';
import { dashboardAt, dashboardFragment, DashboardFirstSection } from './screenAddress';
import { preloadable, whenIdle } from './preloadable';
import { useScreenFocus } from './useScreenFocus';
import './AppShell.css';

// The chat, with its windowed list and the device's store, is not needed by the sign-in screen.
const ChatScreen = lazy(() => import('../chat/ChatScreen').then((m) => ({ default: m.ChatScreen })));
const VoiceScreen = lazy(() => import('../voice/VoiceScreen').then((m) => ({ default: m.VoiceScreen })));
const SettingsScreen = lazy(() => import('../settings/SettingsScreen').then((m) => ({ default: m.SettingsScreen })));
// Fetched while the chat is idle, so that the explorer opens at once on the tap.
const Explorer = preloadable(() => import('../files/explorer/FileExplorer').then((m) => m.FileExplorer));
const FileExplorer = Explorer.Component;
// Office documents open in the document editor host, a chunk of its own loaded on first use.
const DocumentEditorHost = lazy(() => import('../files/documentHost/DocumentEditorHost').then((m) => ({ default: m.DocumentEditorHost })));
const DashboardScreen = lazy(() => import('../dashboard/DashboardScreen').then((m) => ({ default: m.DashboardScreen })));

/**
 * Kept outside the component, so that neither a remount nor a new `onPushData` registers for push
 * messages a second time.
 */
let phoneStartupDone = false;

/** What a screen that failed is called in the text shown in its place. */
const ScreenTitles: Record<TopScreen, string> = { chat: 'Чат', voice: 'Голос', settings: 'Настройки', dashboard: 'Личный кабинет' };

export const SessionEndedText = 'Сеанс завершён: сервер больше не принимает вход с этого устройства. Войдите снова.';

export function AppShell() {
  const [signedIn, setSignedIn] = useState(() => readToken() !== null);
  const [loginNotice, setLoginNotice] = useState('');
  // The chat's unsent text, kept across a session that ended under it.
  const [chatDraft] = useState(() => new TextKeeper());
  const [screen, setScreen] = useState<TopScreen>(() => initialTopScreen(vetraStorage.get(Keys.tab), onPhone, dashboardAt(addressFragment()) !== null));
  // The dashboard's section lives in the address, so a reload, the browser's back and a link keep it.
  const [dashboardSection, setDashboardSection] = useState(() => dashboardAt(addressFragment())?.section ?? DashboardFirstSection);
  const calls = useCallScreens(signedIn);
  // The file explorer lies over the chat, for the agent it was opened with.
  const [filesAgent, setFilesAgent] = useState<string | null>(null);
  const openFiles = useCallback(() => {
    const agent = readStoredAgent();
    if (agent?.id) setFilesAgent(agent.id);
    else void alertDialog('Ошибка: агент не найден. Перезайдите в приложение.');
  }, []);
  const closeFiles = useCallback(() => setFilesAgent(null), []);
  useEffect(() => (signedIn && screen === 'chat' ? whenIdle(Explorer.preload) : undefined), [signedIn, screen]);
  const { showCaller, stop: stopCalls } = calls;
  useScreenFocus(!signedIn ? 'login' : (calls.overlayKind ?? screen));

  const navigate = useCallback((requested: TopScreen) => {
    const next = allowedScreen(requested, onPhone);
    void vetraStorage.set(Keys.tab, next);
    setScreen(next);
    if (next !== 'chat') setFilesAgent(null);
    if (onPhone) return;
    if (next === 'dashboard') {
      setDashboardSection(DashboardFirstSection);
      showFragment(dashboardFragment(DashboardFirstSection));
    } else if (dashboardAt(addressFragment())) {
      showFragment('');
    }
  }, []);
  const chooseDashboardSection = useCallback((section: string) => {
    setDashboardSection(section);
    showFragment(dashboardFragment(section));
  }, []);

  // The address follows the dashboard from its first showing (a stored choice, say), and the
  // dashboard follows the address when the user goes back, forward or follows a link.
  useEffect(() => {
    if (onPhone) return;
    if (screen === 'dashboard' && !dashboardAt(addressFragment())) showFragment(dashboardFragment(dashboardSection), true);
  }, [screen, dashboardSection]);
  useEffect(() => {
    if (onPhone) return;
    return onFragmentChange(() => {
      const addressed = dashboardAt(addressFragment());
      if (addressed) {
        void vetraStorage.set(Keys.tab, 'dashboard');
        setFilesAgent(null);
        setScreen('dashboard');
        setDashboardSection(addressed.section);
      } else {
        setScreen((current) => {
          if (current !== 'dashboard') return current;
          void vetraStorage.set(Keys.tab, 'chat');
          return 'chat';
        });
      }
    });
  }, []);
  const toChat = useCallback(() => navigate('chat'), [navigate]);

  const leave = useCallback(async (notice: string) => {
    stopCalls();
    setFilesAgent(null);
    await clearStoredSignIn();
    setLoginNotice(notice);
    setSignedIn(false);
    navigate('chat');
  }, [navigate, stopCalls]);

  const signOut = useCallback(async () => {
    chatDraft.set('');
    await leave('');
  }, [leave, chatDraft]);

  // The service refused the stored token (expired, revoked): the same as a sign-out, but told,
  // and what was being typed waits for the next sign-in.
  useEffect(() => onSessionEnded(() => void leave(SessionEndedText)), [leave]);

  const onPushData = useCallback((data: PushData) => {
    console.log('[App] Push data:', data);
    // A call for an account nobody is signed in to on this device is not ours to show.
    if (data.type === 'incoming_call' && data.from && readToken()) showCaller(data.from);
  }, [showCaller]);

  useEffect(() => {
    if (!onPhone || phoneStartupDone) return;
    phoneStartupDone = true;
    void styleStatusBar();
    registerPushNotifications(sendPushToken, onPushData).catch((error: unknown) =>
      console.warn('[Push] Registration failed:', error),
    );
    void watchAppState(
      () => console.log('[App] Resumed from background'),
      () => console.log('[App] Going to background'),
    );
  }, [onPushData]);

  useEffect(() => {
    if (!onPhone) return;
    const handle = onBackButton(() => {
      const action = backAction(screen, () => backStack.back());
      if (action === 'chat') navigate('chat');
      else if (action === 'exit') void exitApp();
    });
    return () => {
      void handle.then((h) => h.remove());
    };
  }, [screen, navigate]);

  return (
    <>
      {!signedIn ? (
        <ScreenBoundary title="Вход" logName="login">
          <LoginScreen
            notice={loginNotice}
            onSignedIn={() => {
              setLoginNotice('');
              setSignedIn(true);
              void sendKeptPushToken();
            }}
          />
        </ScreenBoundary>
      ) : (
        <div className="screen-container">
          {/* A fault in one screen or layer stays in it: the call screens below are outside them all. */}
          <ScreenBoundary key={screen} title={ScreenTitles[screen]} logName={screen} leave={screen === 'chat' ? undefined : { label: 'В чат', run: toChat }}>
            <Suspense fallback={<div className="screen-loading" role="status">Загрузка…</div>}>
              {screen === 'chat' && <ChatScreen
                  onLogout={signOut}
                  onOpenVoice={() => navigate('voice')}
                  onOpenSettings={() => navigate('settings')}
                  onOpenDashboard={() => navigate('dashboard')}
                  onOpenFiles={openFiles}
                  covered={filesAgent !== null || calls.overlay !== null}
                  keptText={chatDraft}
                  callTrouble={calls.phoneMark}
                />}
              {screen === 'voice' && <VoiceScreen onBack={toChat} phoneCall={calls.inCall} />}
              {screen === 'settings' && <SettingsScreen onLogout={signOut} onBack={toChat} />}
              {screen === 'dashboard' && !onPhone && <DashboardScreen onBack={toChat} section={dashboardSection} onChooseSection={chooseDashboardSection} />}
            </Suspense>
          </ScreenBoundary>
          {screen === 'chat' && filesAgent !== null && (
            <ScreenBoundary title="Проводник" logName="files" onClose={closeFiles}>
              <Suspense fallback={null}>
                <FileExplorer agentId={filesAgent} onClose={closeFiles} DocumentEditor={DocumentEditorHost} />
              </Suspense>
            </ScreenBoundary>
          )}
        </div>
      )}
      {/* Over whatever screen is open, which stays as it is under the call: nothing typed is lost. */}
      {signedIn && calls.overlay}
      {signedIn && calls.notice}
      <DialogHost />
    </>
  );
}
