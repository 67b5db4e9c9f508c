/** The material-style theme of the desktop screens: a primary colour and a light page background. */
import { createContext, useContext } from 'react';

export interface DesktopTheme {
  primary: string;
  /** Opaque page background (material light "grey 50"). */
  background: string;
  /** Body text on the background. */
  text: string;
}

export const DEEP_ORANGE = '#FF5722';

export const defaultTheme: DesktopTheme = {
  primary: DEEP_ORANGE,
  background: '#FAFAFA',
  text: 'rgba(0, 0, 0, 0.87)',
};

export const ThemeContext = createContext<DesktopTheme>(defaultTheme);

export function useTheme(): DesktopTheme {
  return useContext(ThemeContext);
}
