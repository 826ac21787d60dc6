/**
 * The light and dark themes as plain data the page draws with. Colours are
 * "#RRGGBB", all opaque; sizes are logical pixels.
 */

export type ThemeMode = 'system' | 'light' | 'dark';

/** Milliseconds of the animation between two themes. */
export const themeAnimationMs = 200;

export const themeColors = {
  primary: '#0BDCE1',
  /** Bottom bars, system bars and the borders of the settings choices. */
  bar: '#1A1B2F',
  lightBackground: '#F3F3F3',
  darkBackground: '#0A0C1B',
  grey: '#9E9E9E',
  black: '#000000',
  white: '#FFFFFF',
} as const;

export interface TextStyleData {
  color?: string;
  fontSize?: number;
  fontWeight?: number;
}

export interface ThemeData {
  brightness: 'light' | 'dark';
  primary: string;
  background: string;
  bottomAppBarColor: string;
  /** Absent: the toolkit's defaults. */
  bottomNavigationBar?: { background: string; selectedItem: string; unselectedItem: string };
  appBar: {
    foreground: string;
    statusBarColor: string;
    /** Brightness of the status bar icons. */
    statusBarIcons: 'dark' | 'light';
    statusBarBrightness?: 'dark' | 'light';
  };
  /** Icons and text of list and expansion tiles; absent: defaults. */
  listTile?: { iconColor: string; textColor: string };
  bottomSheetBackground?: string;
  /** Absent entries take the toolkit's defaults. */
  textTheme: {
    displayLarge?: TextStyleData;
    displayMedium?: TextStyleData;
    displaySmall?: TextStyleData;
    titleSmall?: TextStyleData;
    bodyLarge?: TextStyleData;
    bodyMedium?: TextStyleData;
  };
}

export const lightTheme: ThemeData = {
  brightness: 'light',
  primary: themeColors.primary,
  background: themeColors.lightBackground,
  bottomAppBarColor: themeColors.bar,
  appBar: {
    foreground: themeColors.black,
    statusBarColor: themeColors.lightBackground,
    statusBarIcons: 'dark',
  },
  textTheme: {},
};

export const darkTheme: ThemeData = {
  brightness: 'dark',
  primary: themeColors.primary,
  background: themeColors.darkBackground,
  bottomAppBarColor: themeColors.bar,
  bottomNavigationBar: {
    background: themeColors.bar,
    selectedItem: themeColors.primary,
    unselectedItem: themeColors.grey,
  },
  appBar: {
    foreground: themeColors.white,
    statusBarColor: themeColors.black,
    statusBarIcons: 'light',
    statusBarBrightness: 'dark',
  },
  listTile: { iconColor: themeColors.white, textColor: themeColors.white },
  bottomSheetBackground: themeColors.black,
  textTheme: {
    displayLarge: { color: themeColors.white, fontSize: 22, fontWeight: 700 },
    displayMedium: { color: themeColors.white, fontSize: 16, fontWeight: 400 },
    displaySmall: { color: themeColors.white, fontSize: 14, fontWeight: 500 },
    titleSmall: { color: themeColors.grey, fontSize: 13, fontWeight: 400 },
    bodyLarge: { color: themeColors.white, fontSize: 14, fontWeight: 400 },
    bodyMedium: { color: themeColors.white },
  },
};
