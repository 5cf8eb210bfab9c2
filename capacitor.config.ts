import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.lumivar.controls',
  appName: 'Lumivar Controls',
  // `npm run build` output: every script, style, font and the JPEG decoder's WASM go into
  // the package, so the app opens with no internet at all.
  webDir: 'dist',
  plugins: {
    // Requests go through CapacitorHttp.request called directly; the patched fetch drops
    // abort signals, redirect refusal and time limits and mangles binary answers.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
