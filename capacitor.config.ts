// The Capacitor command line reads its configuration from the working directory; ours lives in app/.
export { default } from './app/capacitor.config';
