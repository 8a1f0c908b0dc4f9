/** The brand colours, set once for the whole application. */
export const brand = {
  primary: '#1f5f8b',
  secondary: '#12776c',
  accent: '#7a4fb3',
  tertiary: '#e08a1e',
  dark: '#1d1d1d',
  positive: '#21875b',
  negative: '#b71c1c',
  info: '#2f7fbf',
  warning: '#b26a00',
};
