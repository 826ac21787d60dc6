import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { CssBaseline, Snackbar, ThemeProvider, useMediaQuery } from '@mui/material';
import { Box } from '@mui/material';
import { COLUMN_WIDTH, type Command } from '../protocol/messages.ts';
import { Connection } from './connection.ts';
import { muiTheme, themeDataFor } from './mui-theme.ts';
import { PageContext, useHolder, type Page, type Route } from './page-context.ts';
import { resolvedCode, textsFor } from './texts.ts';
import { MainScreen } from './screens/main-screen.tsx';
import { PickServerScreen } from './screens/pick-server-screen.tsx';
import { ResultDetailScreen } from './screens/result-detail-screen.tsx';
import { InterstitialOverlay } from './controls/interstitial-overlay.tsx';

function useWindowHeight(): number {
  const [height, setHeight] = useState(window.innerHeight);
  useEffect(() => {
    const onResize = (): void => setHeight(window.innerHeight);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return height;
}

export function App({ token }: { token: string }) {
  const [toasts, setToasts] = useState<{ key: number; message: string }[]>([]);
  const connection = useMemo(() => {
    const scheme = window.location.protocol === 'https:' ? 'wss' : 'ws';
    let asked = false;
    return new Connection(`${scheme}://${window.location.host}/ws?token=${encodeURIComponent(token)}`, {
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
    });
  }, [token]);
  useEffect(() => {
    connection.start();
    return () => connection.close();
  }, [connection]);
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)');
  const height = useWindowHeight();
  const [routes, setRoutes] = useState<Route[]>([{ name: 'main' }]);

  const locale = useSyncExternalStore(connection.subscribe, () => connection.snapshots().root?.locale);
  const code = resolvedCode(locale);
  const texts = useMemo(() => textsFor(code), [code]);
  const send = useCallback((command: Command) => connection.send(command), [connection]);

  useEffect(() => {
    document.documentElement.lang = code;
  }, [code]);

  const push = useCallback((route: Route) => setRoutes((list) => [...list, route]), []);
  const pop = useCallback(() => setRoutes((list) => (list.length > 1 ? list.slice(0, -1) : list)), []);
  const toastDone = useCallback(() => setToasts((list) => list.slice(1)), []);
  // One value for as long as language, window and routes stay: the screens follow the
  // holders they show through their own subscriptions.
  const page = useMemo<Page>(
    () => ({
      store: connection,
      send,
      texts,
      code,
      height,
      iconUrl: (path) => `${path}?token=${encodeURIComponent(token)}`,
      push,
      pop,
    }),
    [connection, send, texts, code, height, token, push, pop],
  );
  const top = routes[routes.length - 1] ?? { name: 'main' };
  const toast = toasts[0];

  return (
    <PageContext.Provider value={page}>
      <Shell prefersDark={prefersDark} top={top} toast={toast} onToastDone={toastDone} />
    </PageContext.Provider>
  );
}

/** The column and what it holds, drawn again only when its own inputs change. */
const Shell = memo(function Shell({
  prefersDark,
  top,
  toast,
  onToastDone,
}: {
  prefersDark: boolean;
  top: Route;
  toast: { key: number; message: string } | undefined;
  onToastDone: () => void;
}) {
  const themeMode = useHolder('root', (root) => root?.themeMode);
  const interstitial = useHolder('screen', (screen) => screen?.interstitial);
  const themeData = themeDataFor(themeMode, prefersDark);
  const theme = useMemo(() => muiTheme(themeData), [themeData]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        data-testid="column"
        sx={{
          width: COLUMN_WIDTH,
          maxWidth: '100vw',
          height: '100vh',
          mx: 'auto',
          position: 'relative',
          overflow: 'hidden',
          bgcolor: 'background.default',
          color: 'text.primary',
          transition: 'background-color 200ms, color 200ms',
        }}
      >
        {/* The main screen stays mounted under pushed pages, as the tabs keep their pages. */}
        <Box sx={{ display: top.name === 'main' ? 'block' : 'none', height: '100%' }}>
          <MainScreen />
        </Box>
        {top.name === 'picker' && <PickServerScreen />}
        {top.name === 'detail' && <ResultDetailScreen result={top.result} />}
        {interstitial && <InterstitialOverlay ad={interstitial} />}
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
