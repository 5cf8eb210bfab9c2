import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lumivar.controls',
  appName: 'Lumivar Controls',
  // `npm run build` output: every script, style, font and the JPEG decoder's WASM go into
  // the package, so the app opens with no internet at all.
  webDir: 'dist',
  // The page's own background (theme-color), so no white shows before the first paint.
  backgroundColor: '#0d0f14',
  plugins: {
    // Requests go through CapacitorHttp.request called directly; the patched fetch drops
    // abort signals, redirect refusal and time limits and mangles binary answers.
    CapacitorHttp: { enabled: false },
    // The page draws under the status and navigation bars (viewport-fit=cover) and pads
    // itself by env(safe-area-inset-*); light bar icons on its dark background.
    SystemBars: { insetsHandling: 'css', initialViewportFitValueHint: 'cover', style: 'DARK' },
  },
};

export default config;
