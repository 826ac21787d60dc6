import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { CssBaseline, Snackbar, ThemeProvider, useMediaQuery } from '@mui/material';
import { Box } from '@mui/material';
import type { Command } from '../protocol/messages.ts';
import { Connection, type ConnectionState } from './connection.ts';
import { muiTheme, themeDataFor } from './mui-theme.ts';
import { themeAnimationMs } from '../core/root/theme.ts';
import { columnWidth, PageContext, useHolder, type Page, type Route } from './page-context.ts';
import { resolvedCode, textsFor } from './texts.ts';
import { MainScreen } from './screens/main-screen.tsx';
import { PickServerScreen } from './screens/pick-server-screen.tsx';
import { ResultDetailScreen } from './screens/result-detail-screen.tsx';
import { InterstitialOverlay } from './controls/interstitial-overlay.tsx';
import { ConnectionOverlay } from './controls/connection-overlay.tsx';
import { MlabNotice } from './controls/mlab-notice.tsx';

/**
 * Reads the size once for the first render and again at each resize event, so the components that
 * use it are drawn again with the new numbers.
 */
function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState({ width: window.innerWidth, height: window.innerHeight });
  useEffect(() => {
    const onResize = (): void => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/**
 * The pages pushed over the main screen, each with an entry in the browser's history: Back
 * (and Escape, and the pages' own back control) closes the top one; Back from the main screen
 * leaves as usual. A closed page gives the focus back to what had it when the page opened
 * ("Change Server", a result's row), so that a keyboard goes on from where it was.
 */
function useRoutes(): { routes: Route[]; push: (route: Route) => void; pop: () => void } {
  const [routes, setRoutes] = useState<Route[]>([{ name: 'main' }]);
  const depth = useRef(0);
  // What had the focus when each pushed page opened, the lowest page first.
  const openers = useRef<(Element | null)[]>([]);
  const returnFocus = useRef<Element | null>(null);
  useEffect(() => {
    const opener = returnFocus.current;
    returnFocus.current = null;
    if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
  }, [routes]);
  useEffect(() => {
    const onPopState = (event: PopStateEvent): void => {
      const state: unknown = event.state;
      const wanted =
        typeof state === 'object' &&
        state !== null &&
        typeof (state as { depth?: unknown }).depth === 'number'
          ? (state as { depth: number }).depth
          : 0;
      // Forward to a page that is gone keeps what is shown.
      if (wanted >= depth.current) return;
      depth.current = wanted;
      returnFocus.current = openers.current.splice(wanted)[0] ?? null;
      setRoutes((list) => list.slice(0, wanted + 1));
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, []);
  const push = useCallback((route: Route) => {
    depth.current += 1;
    openers.current.push(document.activeElement);
    window.history.pushState({ depth: depth.current }, '');
    setRoutes((list) => [...list, route]);
  }, []);
  const pop = useCallback(() => {
    if (depth.current > 0) window.history.back();
  }, []);
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || depth.current === 0) return;
      event.preventDefault();
      pop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [pop]);
  return { routes, push, pop };
}

export function App({ token }: { token: string }) {
  const [toasts, setToasts] = useState<{ key: number; message: string }[]>([]);
  const connection = useMemo(() => {
    const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
    const query = `?token=${encodeURIComponent(token)}`;
    let asked = false;
    return new Connection(
      `${scheme}://${window.location.host}/ws${query}`,
      {
        toast: (message) => setToasts((list) => [...list, { key: Date.now() + Math.random(), message }]),
        openUrl: (url) => {
          window.open(url, '_blank', 'noopener,noreferrer');
        },
        askNotifications: () => {
          // Asked once per page; the answer is not used.
          if (asked || typeof Notification === 'undefined') return;
          asked = true;
          Notification.requestPermission().catch(() => {});
        },
      },
      `${window.location.origin}/${query}`,
    );
  }, [token]);
  useEffect(() => {
    connection.start();
    return () => connection.close();
  }, [connection]);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const { width: windowWidth, height } = useWindowSize();
  const width = columnWidth(windowWidth);
  const { routes, push, pop } = useRoutes();
  const connectionState = useSyncExternalStore(connection.subscribe, connection.state);

  const locale = useSyncExternalStore(connection.subscribe, () => connection.snapshots().root?.locale);
  const code = resolvedCode(locale);
  const texts = useMemo(() => textsFor(code), [code]);
  const pageTexts = texts.page;
  const send = useCallback((command: Command) => connection.send(command), [connection]);

  useEffect(() => {
    document.documentElement.lang = code;
  }, [code]);

  const toastDone = useCallback(() => setToasts((list) => list.slice(1)), []);
  // One value for as long as language, window and routes stay: the screens follow the
  // holders they show through their own subscriptions.
  const page = useMemo<Page>(
    () => ({
      store: connection,
      send,
      readResults: connection.readResults,
      texts,
      pageTexts,
      code,
      height,
      width,
      iconUrl: (path) => `${path}?token=${encodeURIComponent(token)}`,
      push,
      pop,
    }),
    [connection, send, texts, pageTexts, code, height, width, token, push, pop],
  );
  const top = routes[routes.length - 1] ?? { name: 'main' };
  const toast = toasts[0];

  return (
    <PageContext.Provider value={page}>
      <Shell
        prefersDark={prefersDark}
        top={top}
        toast={toast}
        onToastDone={toastDone}
        width={width}
        wide={windowWidth > width}
        connectionState={connectionState}
      />
    </PageContext.Provider>
  );
}

/** The column and what it holds, drawn again only when its own inputs change. */
const Shell = memo(function Shell({
  prefersDark,
  top,
  toast,
  onToastDone,
  width,
  wide,
  connectionState,
}: {
  prefersDark: boolean;
  top: Route;
  toast: { key: number; message: string } | undefined;
  onToastDone: () => void;
  width: number;
  /** The window is wider than the column: the column is drawn as a phone-sized panel. */
  wide: boolean;
  connectionState: ConnectionState;
}) {
  const themeMode = useHolder('root', (root) => root?.themeMode);
  const interstitial = useHolder('screen', (screen) => screen?.interstitial);
  const themeData = themeDataFor(themeMode, prefersDark);
  const theme = useMemo(() => muiTheme(themeData), [themeData]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        component="main"
        data-testid="column"
        sx={{
          width,
          height: '100vh',
          boxSizing: 'content-box',
          ...(wide
            ? {
                borderLeft: `1px solid ${themeData.bottomAppBarColor}`,
                borderRight: `1px solid ${themeData.bottomAppBarColor}`,
              }
            : {}),
          mx: 'auto',
          position: 'relative',
          overflow: 'hidden',
          bgcolor: 'background.default',
          color: 'text.primary',
          transition: `background-color ${themeAnimationMs}ms, color ${themeAnimationMs}ms`,
        }}
      >
        {/* The main screen stays mounted under pushed pages, as the tabs keep their pages. */}
        <Box sx={{ display: top.name === 'main' ? 'block' : 'none', height: '100%' }}>
          <MainScreen />
        </Box>
        {top.name === 'picker' && <PickServerScreen />}
        {top.name === 'detail' && <ResultDetailScreen result={top.result} />}
        <MlabNotice />
        {interstitial && <InterstitialOverlay ad={interstitial} />}
        {(connectionState === 'lost' || connectionState === 'refused') && (
          <ConnectionOverlay state={connectionState} />
        )}
        <Snackbar
          key={toast?.key}
          open={toast !== undefined}
          message={toast?.message}
          autoHideDuration={2500}
          onClose={(_event, reason) => {
            if (reason === 'clickaway') return;
            onToastDone();
          }}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
          sx={{ bottom: { xs: 80, sm: 80 } }}
        />
      </Box>
    </ThemeProvider>
  );
});
