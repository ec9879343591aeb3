// The phone shell: Capacitor wraps the phone build of the client (dist-phone/, made by
// `npm run android`) as the application's web assets.
// A phone build names its server at build time (VITE_QUORVA_SERVER_URL, see the README), and that
// server lets the shell's origin in (QUORVA_CORS_ORIGINS=https://localhost for Android).
const config = {
  appId: 'app.quorva.live',
  appName: 'Quorva',
  webDir: 'dist-phone',
};

export default config;
