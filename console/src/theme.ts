import type { GlobalThemeOverrides } from 'naive-ui'

// The console's colours, set once: the phone app's palette, every text and
// ground pairing at 4.5:1 or more (placeholders too), for the kit and for the
// console's own styles (`--console-*` in styles.css).
const primary = '#1366d6'
const primaryHover = '#0f55b8'
const danger = '#c62a1f'
const warning = '#b45309'
const success = '#14833b'
const muted = '#5c626b'

export const themeOverrides: GlobalThemeOverrides = {
  common: {
    primaryColor: primary,
    primaryColorHover: primaryHover,
    primaryColorPressed: primaryHover,
    primaryColorSuppl: primary,
    errorColor: danger,
    errorColorHover: '#a8231a',
    errorColorPressed: '#a8231a',
    errorColorSuppl: danger,
    warningColor: warning,
    warningColorHover: '#92400e',
    warningColorPressed: '#92400e',
    warningColorSuppl: warning,
    successColor: success,
    successColorHover: '#0f6b30',
    successColorPressed: '#0f6b30',
    successColorSuppl: success,
    infoColor: primary,
    infoColorHover: primaryHover,
    infoColorPressed: primaryHover,
    infoColorSuppl: primary,
    textColor1: '#1f2329',
    textColor2: '#1f2329',
    textColor3: muted,
    placeholderColor: muted,
    textColorDisabled: muted,
    fontFamily: '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif',
    fontSize: '14px',
  },
}
