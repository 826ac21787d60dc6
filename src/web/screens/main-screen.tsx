import { useRef } from 'react';
import { BottomNavigation, BottomNavigationAction, Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { themeColors } from '../../core/root/theme.ts';
import { useHolder, usePage } from '../page-context.ts';
import { AppIcon } from '../icons.tsx';
import { BannerSlot } from '../controls/banner-slot.tsx';
import { clipsAny, useFittedFontSize } from '../controls/fitted-font-size.ts';
import { bottomAreaHeight, showBannerRow, tabs } from './main-screen-rules.ts';
import { TachyraScreen } from './tachyra-screen.tsx';
import { ResultScreen } from './result-screen.tsx';
import { GameScreen } from './game-screen.tsx';
import { SettingScreen } from './setting-screen.tsx';

const tabLabelCut = clipsAny('.MuiBottomNavigationAction-label');

/** The home page: four tabs behind a bottom navigation bar, with the banner row above it. */
export function MainScreen() {
  const { send, texts, code, width } = usePage();
  const theme = useTheme();
  const index = useHolder('main', (main) => main?.index ?? 0);
  const phase = useHolder('kapo', (kapo) => kapo?.phase ?? 0);
  const mainBanner = useHolder('screen', (screen) => screen?.mainBanner?.creative);
  const bannerRow = showBannerRow(index, phase);
  const bottom = bottomAreaHeight(bannerRow);
  // One size for the four labels: 14, or less where the longest would be cut (the Italian
  // "Impostazioni" in a quarter of a 360 px column).
  const nav = useRef<HTMLDivElement>(null);
  const labelSize = useFittedFontSize(nav, tabLabelCut, 14, 10, `${code} ${width}`);
  const pages = [
    <TachyraScreen key="speed" />,
    // The results page has no state to keep and a table as long as the history: it is drawn
    // only while shown, so a long history costs nothing while a test runs on another tab.
    index === 1 ? <ResultScreen key="results" /> : null,
    <GameScreen key="game" />,
    <SettingScreen key="settings" />,
  ];

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <Box data-testid="body" sx={{ flex: 1, minHeight: 0, pt: '40px', position: 'relative' }}>
        {pages.map((pageElement, i) => (
          <Box
            key={i}
            data-testid={`tab-page-${i}`}
            sx={{ display: i === index ? 'block' : 'none', height: '100%', overflowY: 'auto' }}
          >
            {pageElement}
          </Box>
        ))}
      </Box>
      <Box
        data-testid="bottom-area"
        sx={{
          height: bottom,
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'flex-end',
        }}
      >
        {bannerRow && (
          <Box
            data-testid="banner-row"
            sx={{ height: 60, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
          >
            <BannerSlot testId="main-banner" creative={mainBanner} width={320} height={50} />
          </Box>
        )}
        <BottomNavigation
          ref={nav}
          showLabels
          value={index}
          onChange={(_event, value: number) => send({ type: 'setIndex', index: value })}
          sx={{ height: 60, bgcolor: themeColors.bar }}
        >
          {tabs(texts).map((tab, i) => {
            const selected = i === index;
            return (
              <BottomNavigationAction
                key={tab.icon}
                value={i}
                label={tab.label}
                data-testid={`tab-${i}`}
                icon={
                  <AppIcon
                    name={tab.icon}
                    size={24}
                    sx={{ color: selected ? theme.palette.primary.main : themeColors.white }}
                  />
                }
                sx={{
                  bgcolor: themeColors.bar,
                  minWidth: 0,
                  px: '2px',
                  color: selected ? theme.palette.primary.main : themeColors.grey,
                  '& .MuiBottomNavigationAction-label': {
                    fontSize: labelSize,
                    opacity: 1,
                    display: 'block',
                    maxWidth: '100%',
                    overflow: 'hidden',
                    whiteSpace: 'nowrap',
                    textOverflow: 'ellipsis',
                    // Measured as it is drawn: a size that eased in would be measured too large.
                    transition: 'none',
                  },
                  '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: labelSize },
                  '&.Mui-selected': { color: theme.palette.primary.main },
                }}
              />
            );
          })}
        </BottomNavigation>
      </Box>
    </Box>
  );
}
