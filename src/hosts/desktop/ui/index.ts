export { createDesktopPrimitives, type DesktopPrimitivesOptions } from './primitives.js';
export { DEEP_ORANGE, defaultTheme, type DesktopTheme } from './theme.js';
